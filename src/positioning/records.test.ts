/*
 * Checks how anchor records look up tags, share state between copies and survive a structured
 * clone. Each test builds its own record through one factory, so a list changed in one test does
 * not reach the next.
 */
import { describe, expect, it } from 'vitest';
import { AnchorInfo, TagInfo } from './records.ts';

/**
 * One tag is entered twice with different counts, so the lookup can be seen to return the first
 * entry, [1, 2].
 */
const anchor = () =>
  new AnchorInfo(517, 'AAAAAA', [], true, { x: 1, y: 2 }, [
    new TagInfo('CCCCCC', [1, 2]),
    new TagInfo('CCCCCC', [3]),
  ]);

describe('AnchorInfo', () => {
  it('finds a tag by its first entry', () => {
    const a = anchor();
    expect(a.isDidPresentInTags('CCCCCC')).toBe(true);
    expect(a.isDidPresentInTags('DDDDDD')).toBe(false);
    expect(a.getTagInfo('CCCCCC')?.tofs).toEqual([1, 2]);
    expect(a.getTagInfo('DDDDDD')).toBeUndefined();
    expect(a.isRecalculated).toBe(0);
  });

  it('shares its lists with a copy, so a tag added to one shows in the other', () => {
    const a = anchor();
    const copy = a.copyWith();
    a.tags.push(new TagInfo('EEEEEE', [9]));
    // A number is copied by value, so the copy keeps 517.
    a.cycle = 0;
    expect(copy.isDidPresentInTags('EEEEEE')).toBe(true);
    expect(copy.cycle).toBe(517);
  });

  it('comes back from its message form (a structured clone) as a working record', () => {
    const a = anchor();
    a.isRecalculated = 2;
    const revived = AnchorInfo.fromMessage(structuredClone(a));
    expect(revived).toBeInstanceOf(AnchorInfo);
    expect(revived).toEqual(a);
    expect(revived.getTagInfo('CCCCCC')).toBeInstanceOf(TagInfo);
    expect(() => AnchorInfo.fromMessage({ did: 1 })).toThrow(/anchor record/);
  });
});
