import { describe, expect, it } from 'vitest';
import { decodeServerCode, encodeServerCode, luhnCheckDigit, MAX_CODE_IM_PORT } from './server-code';

describe('decodeServerCode', () => {
  it('reads the port the issuer put in, for the whole usable range', () => {
    // A fixed code pins the scheme's constants: the issuers hand out codes made with them.
    expect(decodeServerCode('502492')).toBe(10010);
    for (const port of [0, 1, 5100, 10010, 40000, MAX_CODE_IM_PORT]) expect(decodeServerCode(encodeServerCode(port))).toBe(port);
  });

  it.each([
    ['null', null],
    ['five digits', '50249'],
    ['seven digits', '5024920'],
    ['a letter among six', '5024a2'],
    ['full-width digits', '５０２４９２'],
    ['a sign', '+02492'],
    ['blank around', ' 50249'],
    ['wrong check digit', '502493'],
    ['IM port 65534: its HTTP port would be 65536', encodeServerCode(65_534)],
    ['IM port 65535', encodeServerCode(65_535)],
    ['a port above 65535', encodeServerCode(70_000)],
  ])('refuses %s', (_name, code) => {
    expect(decodeServerCode(code)).toBeNull();
  });

  it('computes the Luhn digit from the fifth digit leftwards', () => {
    // 5,0,2,4,9: 9→18→9, 2→4, 5→10→1 doubled; 0 and 4 as they are: 18 → 2.
    expect(luhnCheckDigit('50249')).toBe(2);
    expect(luhnCheckDigit('00000')).toBe(0);
    // Every single-digit error is caught.
    for (let i = 0; i < 5; i++) {
      const wrong = '50249'.slice(0, i) + String((Number('50249'[i]) + 1) % 10) + '50249'.slice(i + 1);
      expect(decodeServerCode(wrong + '2')).toBeNull();
    }
  });
});
