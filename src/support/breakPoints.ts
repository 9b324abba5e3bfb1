/**
 * A web address cut into pieces after each "/", "." and "-", so that a
 * line may break there (the page puts a break opportunity between the
 * pieces) rather than in the middle of a name when the text is large.
 */
export function addressPieces(address: string): string[] {
  return address.match(/[^/.-]*(?:[/.-]+|$)/g)?.filter((piece) => piece !== '') ?? [];
}
