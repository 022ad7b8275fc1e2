/*
 * Checks the two legal pages in two ways: as drawn, each must show its text unchanged in a single
 * paragraph, and as plain strings, the texts must keep their numbering and layout. The structure
 * tests cut a text into lines, group them under their numbered headings and compare the numbers
 * found with an unbroken run from 1. A gap, a repeat or a swapped number therefore fails, while
 * most of the wording can change freely.
 */
import { provideZonelessChangeDetection, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { PrivacyPage } from '../privacy/privacy.page';
import { PRIVACY_TEXT } from '../privacy/privacy.text';
import { TermsPage } from './terms.page';
import { TERMS_TEXT } from './terms.text';

/**
 * Matches a heading such as "3. Eligibility" but not a clause such as "1.1. By creating", where a
 * digit follows the first dot instead of a space.
 */
const SECTION = /^(\d+)\. \S/;
const CLAUSE = /^(\d+)\.(\d+)\. \S/;

interface Section {
  number: number;
  /** Index of the heading line. */
  at: number;
  body: string[];
}

/**
 * Lines before the first heading belong to no section and are dropped, since `at(-1)` is undefined
 * while nothing has been found. Blank lines stay in a body, so tests that count lines filter them
 * out first.
 */
function sections(lines: string[], heading: RegExp): Section[] {
  const found: Section[] = [];
  lines.forEach((line, at) => {
    const match = heading.exec(line);
    if (match) found.push({ number: Number(match[1]), at, body: [] });
    else found.at(-1)?.body.push(line);
  });
  return found;
}

const numbers = (list: { number: number }[]) => list.map((s) => s.number);
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('the legal pages', () => {
  it.each([
    ['TermsPage', 'Terms & Conditions', TermsPage, TERMS_TEXT],
    ['PrivacyPage', 'Privacy Statement', PrivacyPage, PRIVACY_TEXT],
  ] as [string, string, Type<unknown>, string][])(
    '%s shows "%s" over the whole text as one paragraph that keeps its lines',
    async (_name, title, page, text) => {
      TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideIonicAngular({})] });
      const fixture = TestBed.createComponent(page);
      await fixture.whenStable();
      const el: HTMLElement = fixture.nativeElement;
      expect(el.querySelector('ion-toolbar')?.getAttribute('color')).toBe('primary');
      expect(el.querySelector('ion-title')?.textContent?.trim()).toBe(title);
      const paragraphs = el.querySelectorAll('ion-content p');
      expect(paragraphs).toHaveLength(1);
      expect(paragraphs[0].textContent).toBe(text);
      // Without pre-wrap the browser would fold the text's line breaks into spaces.
      expect(getComputedStyle(paragraphs[0]).whiteSpace).toBe('pre-wrap');
    },
  );

  it.each([
    ['terms', TERMS_TEXT],
    ['privacy statement', PRIVACY_TEXT],
  ])('the %s name the product and the company', (_name, text) => {
    expect(text).toContain('TOVIMO');
    expect(text).toContain('Tovimo Networks Limited');
  });
});

describe('the terms text', () => {
  const lines = TERMS_TEXT.split('\n');
  const found = sections(lines, SECTION);

  it('opens with a title line and one introductory paragraph', () => {
    expect(lines[0]).toMatch(/\S/);
    expect(lines[1]).toBe('');
    expect(lines[2]).toMatch(/\S/);
    expect(lines[3]).toBe('');
    expect(found[0].at).toBe(4);
  });

  it('has sixteen numbered sections, each heading on its own line between blank lines', () => {
    expect(numbers(found)).toEqual(range(16));
    for (const { at } of found) {
      expect(lines[at - 1]).toBe('');
      expect(lines[at + 1]).toBe('');
    }
  });

  it('numbers clauses section.clause, one per line: eleven sections of 2 to 14, one with a lead-in', () => {
    const withClauses = found.filter((s) => s.body.some((line) => CLAUSE.test(line)));
    expect(withClauses).toHaveLength(11);
    let leadIns = 0;
    for (const section of withClauses) {
      const text = section.body.filter((line) => line !== '');
      const clauses = text.filter((line) => CLAUSE.test(line));
      expect(clauses.map((line) => Number(CLAUSE.exec(line)![1]))).toEqual(clauses.map(() => section.number));
      expect(clauses.map((line) => Number(CLAUSE.exec(line)![2]))).toEqual(range(clauses.length));
      expect(clauses.length).toBeGreaterThanOrEqual(2);
      expect(clauses.length).toBeLessThanOrEqual(14);
      // Counts the lines that are not clauses. Section 2 has nine lines of text and eight clauses,
      // which gives the one lead-in expected below.
      leadIns += text.length - clauses.length;
      // The clauses must be the last lines, so a lead-in can only stand before them.
      expect(text.slice(text.length - clauses.length)).toEqual(clauses);
    }
    expect(leadIns).toBe(1);
    expect(withClauses[0].body.filter((line) => CLAUSE.test(line)).map((line) => line.slice(0, 4))).toEqual([
      '1.1.',
      '1.2.',
      '1.3.',
      '1.4.',
      '1.5.',
    ]);
  });

  it('writes the other five sections as one paragraph each', () => {
    const single = found.filter((s) => !s.body.some((line) => CLAUSE.test(line)));
    expect(single).toHaveLength(5);
    for (const section of single) expect(section.body.filter((line) => line !== '')).toHaveLength(1);
  });
});

describe('the privacy text', () => {
  const lines = PRIVACY_TEXT.split('\n');
  const found = sections(lines, SECTION);
  // Stops at h, so that the Roman item "i." is not taken for a letter. The Roman pattern below
  // accepts only i, v and x, so the two cannot overlap.
  const LETTER = /^([a-h])\. \S/;
  const ROMAN = ['i', 'ii', 'iii', 'iv', 'v', 'vi', 'vii', 'viii'];

  it('has six numbered sections, the first with nine numbered principles', () => {
    expect(numbers(found)).toEqual(range(6));
    const principles = found[0].body.filter((line) => /^\(\d\) \S/.test(line));
    expect(principles.map((line) => line.slice(0, 3))).toEqual(range(9).map((n) => `(${n})`));
  });

  it('splits sections two to six into lettered sub-sections, some into Roman-numbered items', () => {
    let romanLists = 0;
    for (const section of found.slice(1)) {
      const letters = section.body.filter((line) => LETTER.test(line)).map((line) => line[0]);
      expect(letters.length).toBeGreaterThan(0);
      expect(letters).toEqual([...'abcdefgh'].slice(0, letters.length));
      // Roman-numbered items run i, ii, iii... and start again at i in a new sub-section.
      const lists: string[][] = [];
      for (const line of section.body) {
        // Each lettered line opens a fresh list, so a Roman item has to come after some letter;
        // one standing before the first letter would throw.
        if (LETTER.test(line)) lists.push([]);
        const roman = /^([ivx]+)\. \S/.exec(line)?.[1];
        if (roman) lists.at(-1)!.push(roman);
      }
      // A letter without Roman items leaves an empty list, which equals the empty slice and
      // passes. A list longer than the eight numerals in ROMAN fails.
      for (const list of lists) expect(list).toEqual(ROMAN.slice(0, list.length));
      romanLists += lists.filter((list) => list.length > 0).length;
    }
    expect(romanLists).toBeGreaterThan(0);
  });

  it('has bulleted lists, the longest of sixteen items', () => {
    // Cuts at each line break that no bullet follows, so adjacent bullets stay in one chunk with
    // the line before them: "Intro\n• a\n• b\nNext" gives two chunks, with 2 and 0 bullets.
    const runs = PRIVACY_TEXT.split(/\n(?!• )/).map((chunk) => chunk.split('\n').filter((line) => line.startsWith('• ')).length);
    expect(Math.max(...runs)).toBe(16);
  });

  it('ends with a three-line postal address and the date of the last change', () => {
    // The last four lines with text: three of address, then the date.
    const tail = found[5].body.filter((line) => line !== '').slice(-4);
    expect(tail[0]).toContain('Tovimo Networks Limited');
    expect(tail[3]).toMatch(/^This Privacy Statement was last changed on /);
  });
});
