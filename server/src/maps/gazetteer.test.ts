/*
 * Runs the build script afresh and requires its output to equal the shipped table, then feeds the
 * parser malformed rows. The script writes to a temporary directory that is removed even when the
 * comparison fails.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { GAZETTEER_FILE, parseGazetteer } from './gazetteer';

describe('the gazetteer table', () => {
  it('is what the build script makes from the data packages', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-gazetteer-'));
    try {
      const out = path.join(dir, 'gb_places.tsv');
      execFileSync(process.execPath, [path.join(import.meta.dirname, 'build_gazetteer.mjs'), out]);
      expect(fs.readFileSync(out, 'utf8')).toBe(fs.readFileSync(GAZETTEER_FILE, 'utf8'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['a missing column', '1\tLeeds\t53.8\t-1.5\t0\tENG'],
    ['a coordinate that is no number', '1\tLeeds\tnorth\t-1.5\t0\tENG\t'],
    ['an unknown nation', '1\tLeeds\t53.8\t-1.5\t0\tXYZ\t'],
    ['no name', '1\t\t53.8\t-1.5\t0\tENG\t'],
  ])('refuses a table with %s, naming the line', (_, line) => {
    expect(() => parseGazetteer(`# header\n${line}\n`)).toThrow(/line 2/);
  });
});
