/*
 * Checks how drafts are kept in `localStorage` per section and site, and when they stop counting.
 * Key building and site comparison come first, then reading, where a draft must have its section's
 * shape and, unless told otherwise, name the same site. The last tests discard drafts directly or
 * by claiming the site for a visit, with a second site filled alongside to show that it is left
 * alone. Storage and registry are both reset before each test, since a discard acts on both.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { getRegistry, resetRegistry, setRegistry } from './registry';
import { claimSiteDrafts, readSiteDraft, discardSiteDrafts, sameSite, siteDraftKey, writeSiteDraft, type SiteDraftSection } from './siteDrafts';

/**
 * The annotation checks the names but not that the list is complete, so a new section has to be
 * added here and in `writeAll` to be covered by the discard and claim tests.
 */
const sections: SiteDraftSection[] = ['inputlist', 'summary', 'inputMatelist', 'troubleList', 'backqualist', 'accltemlist', 'withSignInfo', 'fieldPerList'];

/**
 * Each draft carries the site as its `fieldId`, otherwise the default site test would reject it on
 * reading. Empty lists and an empty record are still well-formed drafts, so they read back as
 * defined.
 */
function writeAll(siteId: number | string): void {
  writeSiteDraft('inputlist', siteId, { fieldId: siteId, inputlist: [{ projectId: 1 }] });
  writeSiteDraft('summary', siteId, { fieldId: siteId, condition: '<p>好</p>' });
  writeSiteDraft('inputMatelist', siteId, { fieldId: siteId, inputMatelist: [{ materialId: 2 }] });
  writeSiteDraft('troubleList', siteId, { fieldId: siteId, troubleList: [] });
  writeSiteDraft('backqualist', siteId, { fieldId: siteId, backqualist: [] });
  writeSiteDraft('accltemlist', siteId, { fieldId: siteId, accltemlist: [] });
  writeSiteDraft('withSignInfo', siteId, { fieldId: siteId, withSignInfo: {} });
  writeSiteDraft('fieldPerList', siteId, { fieldId: siteId, fieldPerList: [] });
}

beforeEach(() => {
  localStorage.clear();
  resetRegistry();
});

describe('site drafts', () => {
  // Ids are trimmed and lose leading zeros, so '012' becomes '12'. A lone 0 stays, because a zero
  // is dropped only when another digit follows it.
  it.each([
    ['inputlist', 12, 'inputlist_12'],
    ['inputlist', '12', 'inputlist_12'],
    ['summary', ' 12 ', 'summary_12'],
    ['troubleList', '012', 'troubleList_12'],
    ['fieldPerList', 0, 'fieldPerList_0'],
  ] as [SiteDraftSection, number | string, string][])('%s of site %j is stored under %s', (section, siteId, key) => {
    expect(siteDraftKey(section, siteId)).toBe(key);
  });

  it.each([
    [12, '12', true],
    ['12', 12, true],
    [12, 13, false],
    ['', 0, false],
    [undefined, 12, false],
    [null, 12, false],
  ])('site %j is site %j: %s', (a, b, same) => {
    expect(sameSite(a, b)).toBe(same);
  });

  it('writes a section whole and reads it back for the site, whichever form of the id', () => {
    writeSiteDraft('inputlist', '12', { fieldId: '12', inputlist: [{ projectId: 1 }] });
    // Only the storage key is normalised; `fieldId` stays in the form the saving screen gave, here
    // the text '12'.
    expect(localStorage.getItem('inputlist_12')).toBe(JSON.stringify({ fieldId: '12', inputlist: [{ projectId: 1 }] }));
    expect(readSiteDraft('inputlist', 12)).toEqual({ fieldId: '12', inputlist: [{ projectId: 1 }] });
    writeSiteDraft('inputlist', 12, { fieldId: 12, inputlist: [] });
    expect(readSiteDraft('inputlist', '12')).toEqual({ fieldId: 12, inputlist: [] });
  });

  // The draft of site 13 has a valid shape and fails only the site comparison, as does the one
  // without a `fieldId`. The stored cases after these two already fail the shape test: an array or
  // a text is not a record, the list is absent, or it holds the number 1 instead of records.
  it.each([
    ['absent', null],
    ['of another site', { fieldId: 13, troubleList: [] }],
    ['without a site', { troubleList: [] }],
    ['not a record', [1, 2]],
    ['with the list missing', { fieldId: 12 }],
    ['with a list of non-records', { fieldId: 12, troubleList: [1] }],
    ['of plain text', 'troubleList'],
  ])('a draft %s is no draft for the editor', (_case, stored) => {
    // Null stands for writing nothing at all, so the first case reads a key that does not exist.
    if (stored !== null) localStorage.setItem('troubleList_12', JSON.stringify(stored));
    expect(readSiteDraft('troubleList', 12)).toBeUndefined();
  });

  it('the review screens take the draft under their key without the site test', () => {
    localStorage.setItem('troubleList_12', JSON.stringify({ fieldId: 13, troubleList: [] }));
    // Turning `checkSite` off skips just the `fieldId` comparison; the shape of the draft is still
    // tested.
    expect(readSiteDraft('troubleList', 12, { checkSite: false })).toEqual({ fieldId: 13, troubleList: [] });
  });

  it('a summary draft is the record itself and needs its fieldId', () => {
    localStorage.setItem('summary_12', JSON.stringify({ condition: 'x' }));
    // For a summary any record passes the shape test, as there is no inner field to look at. The
    // missing `fieldId` alone makes this draft count as absent.
    expect(readSiteDraft('summary', 12)).toBeUndefined();
    writeSiteDraft('summary', 12, { fieldId: '12', condition: 'x' });
    expect(readSiteDraft('summary', 12)).toEqual({ fieldId: '12', condition: 'x' });
  });

  it('discardSiteDrafts resets the registry, then removes the eight drafts of that site only', () => {
    writeAll(12);
    writeAll(13);
    localStorage.setItem('token', '"t"');
    setRegistry('inputlist', [{ projectId: 1 }], 12);
    setRegistry('backquashow', true, 12);
    setRegistry('OtherPersonnel', '监理', 12);
    // The expectations below cover what is done by the time the call returns. Discarding the
    // site's queued photos starts through a dynamic import that is not awaited.
    discardSiteDrafts('12');
    for (const section of sections) {
      expect(localStorage.getItem(`${section}_12`)).toBeNull();
      expect(readSiteDraft(section, 13)).toBeDefined();
    }
    expect(localStorage.getItem('token')).toBe('"t"');
    expect(getRegistry('inputlist', 12)).toEqual([]);
    expect(getRegistry('backquashow', 12)).toBe(false);
    expect(getRegistry('OtherPersonnel', 12)).toBe('监理');
  });

  // The columns are the visit already marked on the drafts, the visit the editor opens for, and
  // whether the drafts survive. Going from 61 to 62 discards them and marks the site with 62;
  // unmarked drafts are kept and marked with 61; a null visit discards them whether marked or not.
  it.each([
    ['the same visit again', 61, 61, true],
    ['drafts that name no visit yet', undefined, 61, true],
    ['another visit: the earlier one was published', 61, 62, false],
    ['a site without an open visit', 61, null, false],
    ['unmarked drafts at a site without an open visit', undefined, null, false],
  ] as [string, number | undefined, number | null, boolean][])('the editor opening for its visit, %s: drafts kept %s', (_case, owner, visit, kept) => {
    writeAll(12);
    writeAll(13);
    // Claiming unmarked drafts for a numbered visit deletes nothing and only records the owner, so
    // this sets up the earlier visit without disturbing what `writeAll` stored.
    if (owner !== undefined) claimSiteDrafts(12, owner);
    claimSiteDrafts(13, 61);
    setRegistry('inputlist', [{ projectId: 1 }], 12);
    claimSiteDrafts('12', visit);
    for (const section of sections) {
      expect(readSiteDraft(section, 12) !== undefined).toBe(kept);
      expect(readSiteDraft(section, 13)).toBeDefined();
    }
    // The registry shares the drafts' fate: a discard resets it, while a claim that keeps the
    // drafts leaves the handed-over list in place.
    expect(getRegistry('inputlist', 12)).toEqual(kept ? [{ projectId: 1 }] : []);
    // The drafts written from now on belong to the visit the editor opened for.
    claimSiteDrafts(12, visit);
    // The repeated claim must change nothing. With a numbered visit it finds its own mark and
    // returns at once; with null the drafts were already gone.
    expect(readSiteDraft('inputlist', 12) !== undefined).toBe(kept);
  });
});
