/*
 * Checks the two steps of an inspection that need no disk: matching listed files to a tree, and
 * joining paths to a root. Both work on made-up paths, so spellings that differ only in case can
 * stand side by side whatever the disk under the tests allows. The trees are written in sorted
 * order, since placement settles ties by position.
 */
import { insideResolver, placeFiles } from './inspection';
import type { ListedFile } from './integrityDescription';

/**
 * Placement reads only the path and the key, so size and digest are the same for every record.
 */
const listed = (path: string): ListedFile => ({
  path,
  key: path.toLowerCase(),
  bytes: 1,
  sha256: '0'.repeat(64),
});

describe('placeFiles', () => {
  it.each([
    {
      why: 'the exact spelling stands for the file wherever it sorts; other spellings are unexpected, in tree order',
      tree: ['Data/Peds.IDE', 'data/PEDS.ide', 'data/peds.ide', 'x.txt'],
      files: ['data/peds.ide'],
      located: ['data/peds.ide'],
      unexpected: ['Data/Peds.IDE', 'data/PEDS.ide', 'x.txt'],
    },
    {
      why: 'without the exact spelling the first in tree order stands for the file',
      tree: ['SAMP/A.txd', 'SAMP/a.TXD', 'SAMP/b.txd'],
      files: ['SAMP/a.txd', 'SAMP/b.txd'],
      located: ['SAMP/A.txd', 'SAMP/b.txd'],
      unexpected: ['SAMP/a.TXD'],
    },
    {
      why: 'companions and the alternate of a listed file, in any case, belong to it; look-alikes do not',
      tree: [
        'SAMP/_SAMP.dll',
        'SAMP/__samp.dll',
        'SAMP/samp.dll.PART',
        'SAMP/samp.dll.previous',
        'SAMP/samp.dll.part.part',
        '_samp.dll',
        'other/_samp.dll',
      ],
      files: ['SAMP/samp.dll'],
      located: [],
      unexpected: ['SAMP/__samp.dll', 'SAMP/samp.dll.part.part', '_samp.dll', 'other/_samp.dll'],
    },
    {
      why: 'an alternate of a listed name that starts with "_" is "__" and that name',
      tree: ['_a.img', '__a.img', '___a.img'],
      files: ['_a.img'],
      located: ['_a.img'],
      unexpected: ['___a.img'],
    },
  ])('$why', ({ tree, files, located, unexpected }) => {
    const records = files.map(listed);
    const placement = placeFiles(tree, records);
    // An absent file leaves its slot undefined and is filtered out, so an empty expectation means
    // that nothing was located.
    expect(records.map((_file, index) => placement.located[index]).filter(Boolean)).toEqual(located);
    expect(placement.unexpected).toEqual(unexpected);
  });
});

describe('insideResolver', () => {
  // The trailing slash is dropped when the root is resolved, and a single separator is put back
  // before joining.
  const inside = insideResolver('/phone/files/');

  it.each(['SAMP/samp.dll', 'a', 'models/.hidden/x..y'])('joins the plain path %s below the root', (rel) => {
    expect(inside(rel)).toBe(`/phone/files/${rel}`);
  });

  // The empty path, "." and "a/.." lead to the root itself, which is refused as well because a
  // target must lie below it.
  it.each(['../x', 'a/../../x', '/etc/passwd', '', 'a/..', '.'])(
    'refuses %j, which leads out of the root',
    (rel) => {
      expect(() => inside(rel)).toThrow(`Unsafe asset path: ${rel}`);
    },
  );

  it('resolves a path with steps that stay inside to where they lead', () => {
    expect(inside('a/./b//c/../d')).toBe('/phone/files/a/b/d');
  });
});
