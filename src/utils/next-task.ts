// The start is done in steps, each a task of its own: on a slow phone, evaluating the app,
// sending its first requests, asking for its chunks and rendering would be one long task that
// holds off the first tap.

/** Resolves in a task of its own, after what the browser already has queued. */
export const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve))
