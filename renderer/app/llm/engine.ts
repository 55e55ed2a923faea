// Where the page reaches the chat engine. Every request of the model client and of the
// capability queries is addressed through this one function.

/** The address of a path of the chat engine listening on `port` (path starts with "/v1/"). */
export function engineUrl(port: number | null | undefined, path: string): string {
  return `http://127.0.0.1:${port}${path}`;
}
