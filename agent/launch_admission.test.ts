/*
 * These tests drive LaunchAdmission through redeeming a code, presenting a used pair again,
 * malformed or wrong input, and the cap on admitted tabs. Admission changes the object's state, so
 * the order of the calls within a test matters.
 */
import { expect, it } from 'vitest';
import { LaunchAdmission } from './launch_admission';

/**
 * The suffix alone has 20 characters, above the 16 a tab key needs, so a refusal here comes from
 * the code part.
 */
const keyOf = (name: string) => `${name}-key-of-the-tab-0123`;

it('admits a code once, with the key of the tab that used it, and makes the next code', () => {
  const told: string[] = [];
  let minted = 0;
  const admission = new LaunchAdmission(
    'first',
    (code) => told.push(code),
    () => `code${++minted}`,
  );
  const tab = `first.${keyOf('a')}`;
  expect(admission.launchCode).toBe('first');
  expect(admission.admits(tab)).toBe(true);
  expect(told).toEqual(['code1']);
  // The used address is worth nothing to anyone else, whatever key they bring; the tab keeps its way in.
  expect(admission.admits(`first.${keyOf('b')}`)).toBe(false);
  expect(admission.admits(tab)).toBe(true);
  // The next tab comes in with the next code.
  expect(admission.admits(`code1.${keyOf('b')}`)).toBe(true);
  expect(admission.admits(tab)).toBe(true);
  // Two redemptions made two codes; the repeat visits by the first tab minted none.
  expect(told).toEqual(['code1', 'code2']);
  expect(admission.launchCode).toBe('code2');
});

it.each([
  ['nothing', undefined],
  ['a number', 42],
  ['the code alone', 'first'],
  ['the code with a short key', 'first.short'],
  ['another code', `other.${keyOf('a')}`],
  ['the code with a tail', `firstx.${keyOf('a')}`],
  ['no code', `.${keyOf('a')}`],
])('refuses %s, and leaves the code unused', (_name, presented) => {
  const admission = new LaunchAdmission('first');
  expect(admission.admits(presented)).toBe(false);
  expect(admission.launchCode).toBe('first');
});

it('forgets the oldest tabs once many newer ones came in', () => {
  const admission = new LaunchAdmission('c0');
  const tabs: string[] = [];
  // The seventeenth admission exceeds the cap of 16 and shifts out tab 0. Its code c0 was spent
  // too, so neither route admits it, while tab 1 is still remembered.
  for (let i = 0; i < 17; i++) {
    const tab = `${admission.launchCode}.${keyOf(String(i))}`;
    expect(admission.admits(tab)).toBe(true);
    tabs.push(tab);
  }
  expect(admission.admits(tabs[0])).toBe(false);
  expect(admission.admits(tabs[1])).toBe(true);
});
