/** The numbers of the port: container numbers (ISO 6346), pass numbers, vehicle numbers. */

const LETTER_VALUES: Record<string, number> = (() => {
  const values: Record<string, number> = {};
  let value = 10;
  for (const letter of 'ABCDEFGHIJKLMNOPQRSTUVWXYZ') {
    if (value % 11 === 0) value++;
    values[letter] = value++;
  }
  return values;
})();

/** The ISO 6346 check digit of the first ten characters of a container number. */
export function checkDigit(ownerAndSerial: string): number {
  let sum = 0;
  for (let i = 0; i < 10; i++) {
    const ch = ownerAndSerial[i];
    sum += (LETTER_VALUES[ch] ?? Number(ch)) * 2 ** i;
  }
  return (sum % 11) % 10;
}

/** An 11-character container number: owner code and category (4 letters), serial, check digit. */
export function containerNumber(owner: string, serial: number): string {
  const base = owner + String(serial).padStart(6, '0');
  return base + checkDigit(base);
}

/** A pass number of 14 characters: kind (EXP or IMP), two-digit year, nine-digit sequence. */
export function passNumber(kind: 'EXP' | 'IMP', year: number, sequence: number): string {
  return `${kind}${String(year % 100).padStart(2, '0')}${String(sequence).padStart(9, '0')}`;
}
