/** FNV-1a over the UTF-16 code units of `text` from 0 below `end`. */
function hashOf(text: string, end: number): number {
  let hash = 0x811c9dc5 | 0;
  for (let i = 0; i < end; i += 1) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  return hash;
}

/**
 * A set of strings in the order added, on flat tables. A Set of tens of thousands of fresh strings cost
 * a validation more than all its other checks together: its growing tables, allocated while the manifest
 * just parsed still lies in the young generation, set off collections that copied all of it.
 */
export class StringSet {
  /** In the order added. */
  readonly items: string[] = [];
  private hashes: Int32Array;
  /** Position in `items` plus one, or 0 for a free slot. */
  private slots: Int32Array;

  constructor(expected = 0) {
    let size = 16;
    while (size < expected * 2) size *= 2;
    this.slots = new Int32Array(size);
    this.hashes = new Int32Array(size);
  }

  /** The slot of the item equal to the first `end` code units of `text`, or the free slot where it would go. */
  private slotOf(text: string, end: number, hash: number): number {
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const held = this.slots[slot];
      if (held === 0) return slot;
      if (this.hashes[slot] === hash) {
        const item = this.items[held - 1];
        if (item.length === end && (end === text.length ? item === text : text.startsWith(item))) return slot;
      }
    }
  }

  has(text: string): boolean {
    return this.slots[this.slotOf(text, text.length, hashOf(text, text.length))] !== 0;
  }

  /** Where `text` stands in `items`, or -1. */
  indexOf(text: string): number {
    return this.slots[this.slotOf(text, text.length, hashOf(text, text.length))] - 1;
  }

  /** Whether the first `end` code units of `text` are held, without cutting them out. */
  hasPrefix(text: string, end: number): boolean {
    return this.slots[this.slotOf(text, end, hashOf(text, end))] !== 0;
  }

  /** Adds `text`; tells whether it was new. */
  add(text: string): boolean {
    const hash = hashOf(text, text.length);
    const slot = this.slotOf(text, text.length, hash);
    if (this.slots[slot] !== 0) return false;
    this.items.push(text);
    this.slots[slot] = this.items.length;
    this.hashes[slot] = hash;
    if (this.items.length * 2 > this.slots.length) this.grow();
    return true;
  }

  private grow(): void {
    const { slots, hashes } = this;
    this.slots = new Int32Array(slots.length * 2);
    this.hashes = new Int32Array(slots.length * 2);
    const mask = this.slots.length - 1;
    for (let i = 0; i < slots.length; i += 1) {
      if (slots[i] === 0) continue;
      let slot = hashes[i] & mask;
      while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
      this.slots[slot] = slots[i];
      this.hashes[slot] = hashes[i];
    }
  }
}
