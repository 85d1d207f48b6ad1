import { MyRequest } from '../request';

export type PostOutcome = {
  /** What the success callback received, in order. */
  success: string[];
  /** "success" and "completion" in the order they were called. */
  events: string[];
};

/** Calls MyRequest.postCallback and resolves once its completion callback has run. */
export function post(
  path: string,
  data?: object | null,
  needToken = true,
  onSuccess: (json: string) => void = () => {},
): Promise<PostOutcome> {
  const outcome: PostOutcome = { success: [], events: [] };
  return new Promise((resolve) => {
    MyRequest.postCallback(
      path,
      () => {
        outcome.events.push('completion');
        resolve(outcome);
      },
      data,
      needToken,
      (json) => {
        outcome.events.push('success');
        outcome.success.push(json);
        onSuccess(json);
      },
    );
  });
}
