// Where an editor fetches its media: a value beginning with "http" is complete; anything
// else, the empty value included, is a path on the service origin.
export function editAddress(input: string, origin: string): string {
  return input.startsWith("http") ? input : origin + input;
}
