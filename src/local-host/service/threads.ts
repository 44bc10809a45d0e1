import type { AppendMessageInput } from "../store/messages.js";
import type { LocalThreadDetail, LocalThreadSummary } from "../store/thread-detail.js";
import type {
  CreateThreadInput,
  DeleteThreadInput,
  LocalThreadRunIds,
  UpdateThreadInput,
} from "../store/threads.js";
import type { ServiceContext } from "./context.js";

// Each write runs its store call and its change notice without a pause in between, so listeners see the
// store already changed.

export function createThread(host: ServiceContext, request: CreateThreadInput): LocalThreadRunIds {
  const ids = host.store.createThread(request);
  host.emitChange();
  return ids;
}

export function appendMessage(host: ServiceContext, request: AppendMessageInput): LocalThreadRunIds {
  const ids = host.store.appendMessage(request);
  host.emitChange();
  return ids;
}

export function updateThread(host: ServiceContext, request: UpdateThreadInput): LocalThreadDetail {
  const detail = host.store.updateThread(request);
  host.emitChange();
  return detail;
}

export function deleteThread(host: ServiceContext, request: DeleteThreadInput): void {
  host.store.deleteThread(request);
  host.emitChange();
}

export function getThread(host: ServiceContext, threadId: string): LocalThreadDetail | null {
  return host.store.getThread(threadId);
}

/** Every thread, or the threads of one project. */
export function listThreads(host: ServiceContext, projectId?: string): LocalThreadSummary[] {
  return host.store.listThreads(projectId);
}
