/** The publication revision of an integrity policy; absent when there is none. */
export function publicationRevision(integrity: unknown): string | undefined {
  const publication = (integrity as { publication?: unknown } | null | undefined)?.publication;
  const revision = (publication as { revision?: unknown } | null | undefined)?.revision;
  return typeof revision === 'string' ? revision : undefined;
}
