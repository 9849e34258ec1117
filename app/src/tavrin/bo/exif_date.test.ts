/*
 * Runs the EXIF date functions and restateStrength on two fixture JPEGs and a few hand-made bytes.
 * Reading is checked first, then writing is checked by reading the result back. Input that needs
 * no change must come back as the same object, which toBe tests by identity.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readDateTaken, restateStrength, withDateTaken } from './exif_date';

// Written by the server's image library: a date taken and a later edit date; and no EXIF at all.
const dated = new Uint8Array(readFileSync(join(__dirname, 'fixtures/dated.jpg')));
const undated = new Uint8Array(readFileSync(join(__dirname, 'fixtures/undated.jpg')));

describe('date taken', () => {
  it('reads the date taken before the edit date', () => {
    // The fixture carries both dates, so this fails if DateTime were preferred to
    // DateTimeOriginal.
    expect(readDateTaken(dated)).toBe('2008:08:08 20:08:00');
    expect(readDateTaken(undated)).toBeNull();
    expect(readDateTaken(Uint8Array.from([1, 2, 3]))).toBeNull();
  });

  it('writes the date into a JPEG without one, which then reads it back and stays a JPEG', () => {
    // The inserted segment is 106 bytes: 2 for the marker, 2 for the length, 6 for the EXIF header
    // and 96 of TIFF data, hence the growth of over 90 expected below.
    const out = withDateTaken(undated, '1999:12:31 23:59:58');
    expect(readDateTaken(out)).toBe('1999:12:31 23:59:58');
    // FF D8 opens a JPEG and FF D9 closes it, so the segment must go in after the first two bytes.
    expect([out[0], out[1], out.at(-2), out.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
    // Everything after the new segment is the picture as it was.
    expect(out.length - undated.length).toBeGreaterThan(90);
    expect(
      Buffer.from(out.subarray(out.length - 100)).equals(Buffer.from(undated.subarray(undated.length - 100))),
    ).toBe(true);
  });

  it.each([
    ['a JPEG with its own date', dated, '1999:12:31 23:59:58'],
    ['a malformed date', undated, '1999-12-31'],
    ['bytes that are no JPEG', Uint8Array.from([0x89, 0x50, 0x4e, 0x47]), '1999:12:31 23:59:58'],
  ])('leaves %s as it is', (_n, jpeg, date) => {
    expect(withDateTaken(jpeg, date)).toBe(jpeg);
  });
});

describe('restateStrength', () => {
  it('rewrites the strength in place and leaves a file without one alone', () => {
    const text = 'xx rura:Strength="0.50" yy';
    const bytes = new TextEncoder().encode(text);
    // 0.3 is written as "0.30", four characters over the four of "0.50"; the match starts at 3 and
    // is 15 long, so bytes 18 to 21 change.
    expect(new TextDecoder().decode(restateStrength(bytes, 0.3))).toBe('xx rura:Strength="0.30" yy');
    expect(restateStrength(undated, 0.3)).toBe(undated);
  });
});
