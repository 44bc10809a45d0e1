import { prepareProjection, type PreparedProjection } from "../cloud/projection-upload.js";
import { isCloudBoundThread } from "../store/cloud-visibility.js";
import type { StoreContext } from "../store/core.js";
import type { EnvironmentState } from "../store/projects.js";
import { threadProjection } from "../store/projections.js";

/** A thread of a projection batch, with the cloud's id of its folder binding. */
export interface ProjectionOrder {
  readonly threadId: string;
  readonly cloudBindingId: string;
}

/** What building the projections of one batch needs to know beyond the store. */
export interface ProjectionRequest {
  readonly hostId: string;
  readonly cursor: number;
  readonly threads: readonly ProjectionOrder[];
}

/**
 * A thread's projection read from the store, under the cloud's binding id, made ready to send: its chunks, or
 * why it cannot go. A thread is built only while the cloud may still have it: one made private since its batch
 * was read goes as one that is gone. Never throws.
 */
export function prepareThreadProjection(
  context: StoreContext,
  state: EnvironmentState,
  request: ProjectionRequest,
  index: number,
): PreparedProjection {
  const order = request.threads[index]!;
  try {
    const projection = isCloudBoundThread(context, order.threadId)
      ? threadProjection(context, state, order.threadId)
      : null;
    if (projection === null) return { missing: order.threadId };
    return prepareProjection(request.hostId, request.cursor, {
      ...projection,
      bindingId: order.cloudBindingId,
    });
  } catch (error) {
    return { error };
  }
}
