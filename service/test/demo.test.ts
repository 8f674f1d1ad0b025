/*
 * Checks the demo data set itself, without starting a service. It walks DEMO for container numbers
 * and tests each with the rule functions from the app's scripts, then does the same with numbers
 * made by containerNumber. Two hand-made lists, one of export passes and one of import containers,
 * feed the checks on lengths and on uniqueness.
 */
import { describe, expect, it } from 'vitest';
import { checkDigit, checkDigitHint } from '../../www/scripts/rules.js';
import { containerNumber } from '../src/demo/numbers.js';
import { DEMO } from './helpers.js';

/**
 * DEMO.passes.reusedContainer is not in this list, so the uniqueness test does not look at it; the
 * search test adds it by hand.
 */
const passes = [
  ...Object.values(DEMO.passes.atStage), DEMO.passes.cfsGateOutPending, DEMO.passes.cfsGatedOut, DEMO.passes.tollDecided,
  DEMO.passes.otherOrganisation, ...DEMO.passes.spare.cfsGateOutPending, ...DEMO.passes.spare.cfsGatedOut,
  ...Object.values(DEMO.tollGate), DEMO.longTexts.pass,
];
const imports = [
  DEMO.imports.awaitingCustoms, DEMO.imports.approved, DEMO.imports.gatedOut, DEMO.imports.otherOrganisation,
  DEMO.imports.needsPassDetails, ...DEMO.imports.spare.approved,
  ...DEMO.terminalGateOut.ready, DEMO.terminalGateOut.awaitingCustoms, DEMO.terminalGateOut.gatedOut, DEMO.terminalGateOut.otherOrganisation,
  DEMO.passDetails.toComplete, DEMO.passDetails.toRefuse, DEMO.passDetails.complete, DEMO.longTexts.importContainer,
];

/** Every container number the demo data names, wherever it stands in it. */
function containerNumbers(value: unknown): string[] {
  // The null test is needed because typeof null is 'object' and Object.entries(null) throws. Texts
  // and numbers end the recursion with an empty list.
  if (value === null || typeof value !== 'object') return [];
  // Arrays are walked too, with their indexes as keys: { a: [{ containerNo: 'X' }] } gives ['X'].
  // Duplicates are kept.
  return Object.entries(value).flatMap(([key, member]) => (key === 'containerNo' && typeof member === 'string' ? [member] : containerNumbers(member)));
}

describe('the demo numbers', () => {
  // Checked by the app's own rule: a demo number that the app would flag as mistyped is a fault of the data.
  it.each(containerNumbers(DEMO))('container %s has 11 characters and a valid check digit', (containerNo) => {
    expect(containerNo).toMatch(/^[A-Z]{4}\d{7}$/);
    // Index 10 is the eleventh and last character, the check digit itself.
    expect(Number(containerNo[10])).toBe(checkDigit(containerNo));
    expect(checkDigitHint(containerNo)).toBeNull();
  });

  it('finds every container number the demo data names', () => {
    const named = [...passes.map((p) => p.containerNo), DEMO.passes.reusedContainer.containerNo, ...imports.map((c) => c.containerNo)];
    // Guards the walk above: if it missed a branch of DEMO, the check-digit cases made from it
    // would shrink without failing. Numbers beyond the named ones are allowed.
    expect(containerNumbers(DEMO)).toEqual(expect.arrayContaining(named));
  });

  it.each([['MSCU', 1], ['TGHU', 999999], ['ABCU', 0], ['ZZZU', 123456], ['KXTU', 50000]])(
    'makes the seeded container numbers (%s, serial %i) with the check digit the app expects', (owner, serial) => {
      const containerNo = containerNumber(owner, serial);
      expect(checkDigitHint(containerNo)).toBeNull();
      expect(Number(containerNo[10])).toBe(checkDigit(containerNo));
    });

  it('tells pass, container and vehicle numbers apart by their length, as the toll gate does', () => {
    for (const pass of passes) {
      // A container number has exactly 11 characters, so pass numbers must be longer and vehicle
      // numbers shorter.
      expect(pass.passNo.length).toBeGreaterThan(11);
      expect(pass.vehicleNo.length).toBeLessThan(11);
    }
    for (const container of imports) expect(container.passNo.length).toBeGreaterThan(11);
  });

  it('gives every record numbers of its own', () => {
    const numbers = [...passes.flatMap((p) => [p.passNo, p.containerNo, p.vehicleNo]), ...imports.flatMap((c) => [c.passNo, c.containerNo])];
    // One value used twice, even as two kinds of number, makes the set smaller than the list.
    expect(new Set(numbers).size).toBe(numbers.length);
  });

  it('holds records with texts as long as a port\'s longest: 14-character pass numbers, names of 35 characters and more', () => {
    const { longTexts } = DEMO;
    expect([longTexts.pass.passNo.length, longTexts.importContainer.passNo.length]).toEqual([14, 14]);
    const names = [longTexts.vessel, longTexts.transporter, ...longTexts.drivers.map((names) => names.join(' '))];
    // Comparing the short names with an empty list makes a failure print them.
    expect(names.filter((name) => name.length < 35)).toEqual([]);
  });

  it('names exactly one port operator, "Port Operator"', () => {
    expect(Object.values(DEMO.users).filter((u) => u.entityName === 'Port Operator')).toEqual([DEMO.users.portOperator]);
  });
});
