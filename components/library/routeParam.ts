// Route parameters arrive as a text, a list of texts (repeated segments) or nothing.
export function routeParam(value: string | string[] | undefined): string {
  return (Array.isArray(value) ? value[0] : value) ?? '';
}
