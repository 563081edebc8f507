import { closeSync, fchmodSync, openSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The file of the data folder that holds a first start's secrets when nobody is at a terminal. */
const NOTICE_FILE = 'primer-inicio.txt';

const WIDTH = 76;

/** Breaks a line at spaces so it fits the frame. */
function wrap(line: string): string[] {
  const out: string[] = [];
  let current = '';
  for (const word of line.split(' ')) {
    if (current !== '' && [...current].length + 1 + [...word].length > WIDTH) {
      out.push(current);
      current = '  ' + word;
    } else {
      current = current === '' ? word : `${current} ${word}`;
    }
  }
  out.push(current);
  return out;
}

/** Lines in a box, so they stand out after the log. */
export function framed(lines: string[]): string {
  const rows = lines.flatMap(wrap);
  const width = Math.max(...rows.map((r) => [...r].length));
  const bar = '─'.repeat(width + 2);
  return [
    `┌${bar}┐`,
    ...rows.map((r) => `│ ${r}${' '.repeat(width - [...r].length)} │`),
    `└${bar}┘`,
    '',
  ].join('\n');
}

/**
 * Writes the notice readable by its owner only. The mode is set on the open descriptor before
 * the secret is written, so a file left by an earlier start with a wider mode never holds it.
 */
export function writeNotice(dataDir: string, lines: string[]): string {
  const file = path.join(dataDir, NOTICE_FILE);
  const fd = openSync(file, 'w', 0o600);
  try {
    fchmodSync(fd, 0o600);
    writeSync(fd, lines.join('\n') + '\n');
  } finally {
    closeSync(fd);
  }
  return file;
}
