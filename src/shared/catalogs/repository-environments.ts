import { z } from "zod";
import { textUpTo, trimmed } from "../fields.js";
import { configName, servicePortNumber } from "../helpers/index.js";
import { deepFreeze, readonlyMap } from "./kit.js";
import { mcpServerConfigSchema } from "./mcp-servers.js";
import { hasParentSegment, hasShellControl } from "./shell-text.js";
import { checkedMap } from "./text-fields.js";

// How a repository is prepared for agent work in a sandbox: its scripts, services, preview, data profiles
// and MCP servers.

export const environmentScriptNameSchema = z.enum(["setup", "run", "archive", "check", "diagnostics"]);
export type EnvironmentScriptName = z.infer<typeof environmentScriptNameSchema>;

export const environmentScriptSettingSchema = z.object({
  enabled: z.boolean().default(true),
  command: trimmed(1, Infinity).nullish(),
});
export type EnvironmentScriptSetting = z.infer<typeof environmentScriptSettingSchema>;

const enabledWithoutCommand = (): EnvironmentScriptSetting => ({ enabled: true, command: null });

/** The name of a service's environment variable. */
export const serviceEnvName = z.string().regex(/^[A-Z][A-Z0-9_]{0,127}$/);

/** An absolute URL of at most 2000 UTF-16 code units (the validator's own bound would count code points). */
const healthCheckUrl = z.url({ abort: true }).superRefine((url, ctx) => {
  if (url.length > 2000) {
    ctx.addIssue({ code: "too_big", origin: "string", maximum: 2000, inclusive: true, input: url });
  }
});

export const serviceHealthCheckSchema = z.discriminatedUnion("kind", [
  z.strictObject({ kind: z.literal("tcp"), port: z.int().min(1).max(65535) }),
  z.strictObject({ kind: z.literal("http"), url: healthCheckUrl }),
  z.strictObject({ kind: z.literal("command"), command: trimmed(1, 4000) }),
]);
export type ServiceHealthCheck = z.infer<typeof serviceHealthCheckSchema>;

/** A process that the sandbox starts and watches until it is healthy. */
export const environmentServiceSchema = z.strictObject({
  name: configName,
  startCommand: trimmed(1, 4000),
  healthCheck: serviceHealthCheckSchema,
  timeoutSeconds: z.int().min(1).max(600).default(60),
  env: checkedMap(z.record(serviceEnvName, textUpTo(4000))).default(() => ({})),
  inferred: z.boolean().default(false),
});
export type EnvironmentService = z.infer<typeof environmentServiceSchema>;

export const environmentMcpServerSchema = z.object({
  name: trimmed(1, Infinity),
  enabled: z.boolean().default(true),
  config: mcpServerConfigSchema,
});
export type EnvironmentMcpServer = z.infer<typeof environmentMcpServerSchema>;

/** The name of a data profile: like a configuration name, but without underscores. */
export const dataProfileName = z
  .string()
  .trim()
  .regex(/^[a-z][a-z0-9-]{0,63}$/);

// Assignments, the runner, a `.tessary/` entry point and plain arguments, separated by blanks only: a line
// break would start a second command. Each part ends where a blank begins, so the match never backtracks
// across parts. An assignment's value is plain characters and `$NAME` or `${NAME}` references only: any
// other expansion (`$[...]`, `${NAME@P}`, `${NAME:offset}`) lets bash evaluate a value as an expression, and an
// array subscript in it runs a command.
const assignmentValue = String.raw`(?:[A-Za-z0-9._:/%+,@=-]|\$[A-Za-z_][A-Za-z0-9_]*|\$\{[A-Za-z_][A-Za-z0-9_]*\})+`;
const dataProfileCommandPattern = new RegExp(
  String.raw`^(?:[A-Z_][A-Z0-9_]*=${assignmentValue}[ \t]+)*(?:node|bash|pnpm[ \t]+exec[ \t]+tsx)[ \t]+\.tessary\/[A-Za-z0-9._/-]+(?:[ \t]+[A-Za-z0-9._$\{\}:-]+)*$`,
);

/**
 * Whether a command runs an entry point kept in the repository's `.tessary/` folder, and nothing else: an
 * assignment's value may not substitute or chain a command, and no word may climb out with `..`.
 */
export function isDataProfileCommand(command: string): boolean {
  return (
    dataProfileCommandPattern.test(command) &&
    !command.includes("../") &&
    !hasShellControl(command) &&
    !hasParentSegment(command)
  );
}

export const dataProfileCommand = trimmed(1, 4000).refine(isDataProfileCommand, {
  message: "Data profile commands must invoke a repository-owned .tessary entrypoint",
});

export const dataProfileParameterSchema = z.strictObject({
  type: z.enum(["string", "number", "boolean"]),
  required: z.boolean().default(false),
  description: trimmed(1, 300).optional(),
});
export type DataProfileParameter = z.infer<typeof dataProfileParameterSchema>;

/** A named way to put data into, or take it out of, the running environment. */
export const dataProfileSchema = z.strictObject({
  name: dataProfileName,
  description: trimmed(1, 500),
  applyCommand: dataProfileCommand,
  resetCommand: dataProfileCommand,
  parameters: checkedMap(z.record(configName, dataProfileParameterSchema)).default(() => ({})),
  requiredServices: z.array(configName).default(() => []),
  isolation: z.literal("execution"),
});
export type DataProfile = z.infer<typeof dataProfileSchema>;

function reportRepeatedNames(
  list: readonly { name: string }[] | undefined,
  key: string,
  label: string,
  ctx: z.RefinementCtx,
): void {
  const seen = new Set<string>();
  list?.forEach(({ name }, index) => {
    if (seen.has(name))
      ctx.addIssue({ code: "custom", message: `${label}${name}`, path: [key, index, "name"] });
    seen.add(name);
  });
}

const environmentConfigFieldsSchema = z
  .object({
    version: z.literal(1).default(1),
    inference: z
      .object({
        run: z
          .object({
            detectorVersion: z.int().positive(),
            framework: trimmed(1, Infinity),
            workspacePath: trimmed(1, Infinity).nullable(),
            appPaths: z.array(trimmed(1, Infinity)).max(50).optional(),
          })
          .optional(),
      })
      .optional(),
    ports: z
      .object({
        preview: servicePortNumber.default(3000),
        additional: checkedMap(z.record(configName, servicePortNumber)).default(() => ({})),
      })
      .default(() => ({ preview: 3000, additional: {} })),
    resources: z
      .object({
        preview: z
          .object({ minCpu: z.int().min(1).optional(), minMemoryGiB: z.int().min(1).optional() })
          .optional(),
      })
      .optional(),
    services: z.array(environmentServiceSchema).default(() => []),
    previewProxy: z
      .object({ upstreamHeaders: z.enum(["localhost", "forwarded"]).default("localhost") })
      .optional(),
    prebuild: z
      .object({
        warmPreview: z.boolean().optional(),
        reuseSetup: z.boolean().optional(),
        initializationCommand: trimmed(1, 32000).optional(),
      })
      .optional(),
    scripts: z
      .object({
        setup: environmentScriptSettingSchema.default(enabledWithoutCommand),
        run: environmentScriptSettingSchema.default(enabledWithoutCommand),
        archive: environmentScriptSettingSchema.default(enabledWithoutCommand),
        check: environmentScriptSettingSchema.optional(),
        diagnostics: environmentScriptSettingSchema.optional(),
      })
      .default(() => ({
        setup: enabledWithoutCommand(),
        run: enabledWithoutCommand(),
        archive: enabledWithoutCommand(),
        check: enabledWithoutCommand(),
      })),
    mcpServers: z
      .array(environmentMcpServerSchema)
      .max(16)
      .default(() => []),
    dataProfiles: z.array(dataProfileSchema).optional(),
  })
  .superRefine((config, ctx) => {
    reportRepeatedNames(config.services, "services", "Duplicate service: ", ctx);
    reportRepeatedNames(config.dataProfiles, "dataProfiles", "Duplicate data profile: ", ctx);
  });

/**
 * A repository's description of how the sandbox prepares it. An absent configuration reads as every default
 * with an empty list of data profiles; an empty record reads the same without that list.
 */
export const environmentConfigSchema = environmentConfigFieldsSchema.prefault(() => ({ dataProfiles: [] }));
export type EnvironmentConfig = z.infer<typeof environmentConfigSchema>;

/** The repository path of one of the environment's scripts. */
export function environmentScriptPath(name: string): string {
  return `.tessary/${name}.sh`;
}

// Installs requirements.txt with the system python3 when it may install packages itself (inside a virtual
// environment, or with no EXTERNALLY-MANAGED marker in its standard library), and otherwise in .venv.
const pythonMayInstall =
  "import os, sys, sysconfig; " +
  "sys.exit(0 if sys.prefix != sys.base_prefix or not os.path.exists(" +
  'os.path.join(sysconfig.get_path("stdlib"), "EXTERNALLY-MANAGED")) else 1)';
const pythonInstallCommand =
  `if [ ! -x .venv/bin/python ] && python3 -c '${pythonMayInstall}'; ` +
  "then python3 -m pip install -r requirements.txt; " +
  "else { [ -x .venv/bin/python ] || python3 -m venv .venv; } " +
  "&& { [ -e .venv/.gitignore ] || printf '*\\n' > .venv/.gitignore; } " +
  "&& .venv/bin/python -m pip install -r requirements.txt; fi";

/** The dependency lockfiles, in the order they are looked for, and the command that installs from each. */
export const lockfileInstallCommands: ReadonlyMap<string, string> = readonlyMap([
  ["pnpm-lock.yaml", "pnpm install --frozen-lockfile"],
  ["package-lock.json", "npm ci"],
  ["npm-shrinkwrap.json", "npm ci"],
  ["yarn.lock", "yarn install --frozen-lockfile"],
  ["bun.lock", "bun install"],
  ["bun.lockb", "bun install"],
  ["requirements.txt", pythonInstallCommand],
  ["Gemfile.lock", "bundle install"],
]);

/** The closed set of commands that an inferred dependency install may be. */
export const dependencyInstallCommands: readonly string[] = deepFreeze([
  ...new Set(lockfileInstallCommands.values()),
]);

/** The repository paths a script depends on: the script itself, and for setup with inferred installs, every lockfile. */
export function environmentScriptInputs(name: string, inferDependencyInstall: boolean): string[] {
  const script = environmentScriptPath(name);
  return name === "setup" && inferDependencyInstall ? [script, ...lockfileInstallCommands.keys()] : [script];
}

// Builds the lazily compiled parts of the rules once, when the definitions load.
environmentConfigSchema.safeParse({});
