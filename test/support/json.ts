/** The JSON body of an answer as the wire record the test expects; the test's assertions are what check it. */
export async function jsonBody<T = unknown>(answer: Response | Promise<Response>): Promise<T> {
  return (await (await answer).json()) as T;
}
