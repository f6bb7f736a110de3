/** An answer counts as a success only when its top-level `success` is true; null and a bare value do not. */
export function isSuccess(answer: unknown): answer is { success: true; data?: unknown; error?: string } {
  return answer !== null && typeof answer === 'object' && (answer as { success?: unknown }).success === true;
}
