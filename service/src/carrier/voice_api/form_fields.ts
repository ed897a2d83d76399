/** An HTML form body (application/x-www-form-urlencoded) as its fields in the order sent; names may repeat. */
export function parseFormFields(body: string): [string, string][] {
  return [...new URLSearchParams(body)];
}

export function formBody(fields: readonly (readonly [string, string])[]): string {
  return new URLSearchParams(fields.map(([name, value]): [string, string] => [name, value])).toString();
}

/** The first value of `name`, if sent. */
export function field(fields: readonly (readonly [string, string])[], name: string): string | undefined {
  return fields.find(([n]) => n === name)?.[1];
}
