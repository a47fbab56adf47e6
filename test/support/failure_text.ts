// Small helpers shared by tests.

/** The text form of the error the promise rejects with; fails the test when it resolves. */
export async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  throw new Error('expected the call to fail');
}
