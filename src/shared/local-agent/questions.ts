import { z } from "zod";
import { readRecord } from "../records.js";
import { text, textUpTo } from "../fields.js";

export const userQuestionOptionSchema = z.strictObject({
  label: text(1, 128),
  description: textUpTo(2000),
  preview: textUpTo(100000).optional(),
});
export type UserQuestionOption = z.infer<typeof userQuestionOptionSchema>;

export const userQuestionSchema = z.strictObject({
  header: text(1, 12),
  /** The question itself; also the key of its answer. */
  question: text(1, 10000),
  multiSelect: z.boolean(),
  options: z.array(userQuestionOptionSchema).min(2).max(4),
});
export type UserQuestion = z.infer<typeof userQuestionSchema>;

/** Questions an agent puts to the user: the input of an approval named `AskUserQuestion`. */
export const askUserQuestionInputSchema = z.strictObject({
  questions: z.array(userQuestionSchema).min(1).max(4),
});
export type AskUserQuestionInput = z.infer<typeof askUserQuestionInputSchema>;

/** The user's answers, keyed by question text. */
export const questionAnswersSchema = z
  .record(text(1, 10000), text(1, 10000))
  .refine((answers) => Object.keys(answers).length <= 4, { message: "At most 4 answers are allowed" });
export type QuestionAnswers = z.infer<typeof questionAnswersSchema>;

export const invalidQuestionResponseMessage = "Invalid question response";

/** Reads the user's answers; a value that is not valid fails with "Invalid question response". */
export function readQuestionAnswers(value: unknown): QuestionAnswers {
  return readRecord(questionAnswersSchema, value, invalidQuestionResponseMessage);
}

/** Whether the answers hold exactly one answer per question of the input, and nothing else. */
export function answersFitQuestions(input: AskUserQuestionInput, answers: QuestionAnswers): boolean {
  const questions = new Set(input.questions.map((entry) => entry.question));
  const keys = Object.keys(answers);
  return keys.length === questions.size && keys.every((key) => questions.has(key));
}
