/*
 * Checks validatePublicationState, which accepts a content state only if it is well formed, fresh
 * against the response's Date header, ready, and names exactly the given manifest. The accepted
 * cases sit on the edges of the time window, and most refused ones change a single field of a
 * valid state. The expected message shows which stage refused, since the checks run in a fixed
 * order: form and age, then status, then edition.
 */
import { contentState, REVISION, VERSION_HASH } from '../../test/distributionFixtures';
import {
  PUBLICATION_NOT_READY,
  PUBLICATION_OTHER_MANIFEST,
  PUBLICATION_UNVERIFIED,
  validatePublicationState,
} from './publicationState';

/**
 * Seconds, the unit of updatedAt; Date works in milliseconds, hence the factor 1000 below.
 */
const D = 1_750_000_000;
const DATE = new Date(D * 1000).toUTCString();
/**
 * The only edition accepted for VERSION_HASH: id "mobile", with version and sha256 both equal to
 * the hash.
 */
const edition = { id: 'mobile', version: VERSION_HASH, sha256: VERSION_HASH };

describe('validatePublicationState', () => {
  // Both limits are inclusive: D + 5 is not greater than date + 5, and an age of 30 is not greater
  // than 30. The RFC 850 text names the same second as D with a two-digit year.
  it.each([
    ['updatedAt equal to the Date header', contentState(D), DATE],
    ['updatedAt 5 s ahead', contentState(D + 5), DATE],
    ['updatedAt 30 s behind', contentState(D - 30), DATE],
    ['a revision in upper case', contentState(D, { revision: REVISION.toUpperCase() }), DATE],
    ['a Date header of the obsolete RFC 850 form', contentState(D), 'Sunday, 15-Jun-25 15:06:40 GMT'],
  ])('accepts %s', (_why, state, header) => {
    expect(validatePublicationState(state, header, VERSION_HASH)).toEqual({
      revision: state.revision,
      version: VERSION_HASH,
    });
  });

  // One second past either limit is refused. Status is compared only after form and age, and
  // editions only after the status, so rows for a later stage keep the earlier fields valid. Two
  // copies of the right edition fail because the list must hold exactly one, and hashes are
  // compared with their letter case.
  it.each([
    ['updatedAt 6 s ahead', contentState(D + 6), DATE, PUBLICATION_UNVERIFIED],
    ['updatedAt 31 s behind', contentState(D - 31), DATE, PUBLICATION_UNVERIFIED],
    [
      'schemaVersion given as the text "1"',
      contentState(D, { schemaVersion: '1' }),
      DATE,
      PUBLICATION_UNVERIFIED,
    ],
    ['schemaVersion 2', contentState(D, { schemaVersion: 2 }), DATE, PUBLICATION_UNVERIFIED],
    [
      'a revision of 31 digits',
      contentState(D, { revision: REVISION.slice(1) }),
      DATE,
      PUBLICATION_UNVERIFIED,
    ],
    [
      'a revision that is not hexadecimal',
      contentState(D, { revision: 'g'.repeat(32) }),
      DATE,
      PUBLICATION_UNVERIFIED,
    ],
    ['a fractional updatedAt', contentState(D + 0.5), DATE, PUBLICATION_UNVERIFIED],
    ['updatedAt as a text', contentState(D, { updatedAt: String(D) }), DATE, PUBLICATION_UNVERIFIED],
    ['no Date header', contentState(D), undefined, PUBLICATION_UNVERIFIED],
    ['a Date header that does not parse', contentState(D), 'yesterday', PUBLICATION_UNVERIFIED],
    ['a body that is a list', [contentState(D)], DATE, PUBLICATION_UNVERIFIED],
    ['a body that is null', null, DATE, PUBLICATION_UNVERIFIED],
    // A stale state is refused before its status is looked at.
    [
      'a stale state that is not ready',
      contentState(D - 60, { status: 'building' }),
      DATE,
      PUBLICATION_UNVERIFIED,
    ],
    ['a state that is not ready', contentState(D, { status: 'building' }), DATE, PUBLICATION_NOT_READY],
    ['a missing status', contentState(D, { status: undefined }), DATE, PUBLICATION_NOT_READY],
    [
      'the right edition twice',
      contentState(D, { editions: [edition, edition] }),
      DATE,
      PUBLICATION_OTHER_MANIFEST,
    ],
    ['no editions', contentState(D, { editions: [] }), DATE, PUBLICATION_OTHER_MANIFEST],
    ['editions that are no list', contentState(D, { editions: edition }), DATE, PUBLICATION_OTHER_MANIFEST],
    [
      'an edition of another id',
      contentState(D, { editions: [{ ...edition, id: 'desktop' }] }),
      DATE,
      PUBLICATION_OTHER_MANIFEST,
    ],
    [
      'an edition of another manifest',
      contentState(D, { editions: [{ ...edition, version: 'f'.repeat(64) }] }),
      DATE,
      PUBLICATION_OTHER_MANIFEST,
    ],
    [
      'a digest that differs only in letter case',
      contentState(D, { editions: [{ ...edition, sha256: VERSION_HASH.toUpperCase() }] }),
      DATE,
      PUBLICATION_OTHER_MANIFEST,
    ],
  ])('refuses %s', (_why, state, header, message) => {
    // Passing an Error compares the whole message; a plain string would also accept a longer
    // message containing it.
    expect(() => validatePublicationState(state, header, VERSION_HASH)).toThrow(new Error(message));
  });

  // The edition agrees with the hash here, so only the isSha256Hex test can refuse: equality alone
  // must not prove a manifest.
  it('refuses a versionHash that is not a digest even when the edition repeats it', () => {
    const hash = 'not-a-digest';
    const state = contentState(D, { editions: [{ id: 'mobile', version: hash, sha256: hash }] });
    expect(() => validatePublicationState(state, DATE, hash)).toThrow(new Error(PUBLICATION_OTHER_MANIFEST));
  });
});
