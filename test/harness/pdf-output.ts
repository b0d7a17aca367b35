// What the CUPS PDF printer wrote: its output folder, the file of a job by title, page count and
// page sizes read through pdfinfo. (Its text layer is not usable: check text on the PDF Chromium made.)
import { execFile } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export function pdfOutputDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.VNL_PDF_OUT || '/var/spool/vornalee-pdf';
}

/**
 * The start of the file name cups-pdf writes for a job title; the file is "<stem>-job_<id>.pdf",
 * sometimes with a few stray characters after the stem (cups-pdf reads past the title).
 * Letters, digits and "._+-" stay, a backslash becomes "__", each other ASCII character "_", each
 * byte of a non-ASCII character "_" and its octal value; "_" at both ends go; then 64 characters.
 */
export function pdfFileStem(title: string): string {
  let stem = '';
  for (const byte of Buffer.from(title, 'utf8')) {
    const char = String.fromCharCode(byte);
    if (byte >= 0x80) stem += `_${byte.toString(8).padStart(3, '0')}`;
    else if (/[A-Za-z0-9._+-]/.test(char)) stem += char;
    else if (char === '\\') stem += '__';
    else stem += '_';
  }
  return stem.replace(/^_+|_+$/g, '').slice(0, 64);
}

const listPdfs = (dir: string): string[] => {
  try {
    return readdirSync(dir).filter((name) => name.endsWith('.pdf'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
};

export interface PdfOutputWatch {
  readonly dir: string;
  /** Full paths of PDF files that appeared since the watch began. */
  newFiles(): string[];
  /**
   * The new file of the job titled `title`, once it is complete (pdfinfo reads it and its size
   * holds). Titles are matched by their file stem, so give each job a unique one (a UUID in it).
   */
  waitForTitle(title: string, options?: { timeoutMs?: number }): Promise<string>;
  /** The new file of the CUPS job with this id, once it is complete. */
  waitForJob(jobId: number, options?: { timeoutMs?: number }): Promise<string>;
}

/** Remembers the files already in the output folder, so a test sees only what it printed. */
export function watchPdfOutput(dir = pdfOutputDir()): PdfOutputWatch {
  const before = new Set(listPdfs(dir));
  const fresh = (): string[] => listPdfs(dir).filter((name) => !before.has(name));
  // cups-pdf gives no notice when it is done: poll for the file, then for a stable, readable one.
  const waitForFile = async (find: (name: string) => boolean, what: string, timeoutMs: number): Promise<string> => {
    const deadline = Date.now() + timeoutMs;
    let lastSize = -1;
    for (;;) {
      const name = fresh().find(find);
      if (name) {
        const path = join(dir, name);
        const size = statSync(path).size;
        if (size > 0 && size === lastSize && (await pdfinfoReads(path))) return path;
        lastSize = size;
      }
      if (Date.now() > deadline) throw new Error(`no complete PDF for ${what} in ${dir} within ${timeoutMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  return {
    dir,
    newFiles: () => fresh().map((name) => join(dir, name)),
    waitForTitle(title, options = {}) {
      const stem = pdfFileStem(title);
      return waitForFile(
        (name) => name.startsWith(stem) && /-job_\d+\.pdf$/.test(name),
        `job title ${JSON.stringify(title)}`,
        options.timeoutMs ?? 30_000,
      );
    },
    waitForJob(jobId, options = {}) {
      return waitForFile((name) => name.endsWith(`-job_${jobId}.pdf`), `job ${jobId}`, options.timeoutMs ?? 30_000);
    },
  };
}

async function pdfinfoReads(path: string): Promise<boolean> {
  try {
    await run('pdfinfo', [path], { timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

export interface PdfBox {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Points (1/72 inch). */
  width: number;
  height: number;
}

export interface PdfInfo {
  pages: number;
  /** The MediaBox of every page, in page order. */
  mediaBoxes: PdfBox[];
}

/** Page count and each page's MediaBox, through `pdfinfo -box`. */
export async function readPdfInfo(path: string): Promise<PdfInfo> {
  const { stdout } = await run('pdfinfo', ['-box', '-f', '1', '-l', '1000000', path], {
    timeout: 20_000,
    maxBuffer: 64 * 1024 * 1024,
  });
  return parsePdfinfo(stdout);
}

export function parsePdfinfo(text: string): PdfInfo {
  const pages = /^Pages:\s+(\d+)/m.exec(text);
  if (!pages) throw new Error('pdfinfo printed no page count');
  const mediaBoxes: PdfBox[] = [];
  for (const match of text.matchAll(/^Page\s+\d+\s+MediaBox:\s+(\S+)\s+(\S+)\s+(\S+)\s+(\S+)/gm)) {
    const [x0, y0, x1, y1] = match.slice(1, 5).map(Number) as [number, number, number, number];
    mediaBoxes.push({ x0, y0, x1, y1, width: x1 - x0, height: y1 - y0 });
  }
  return { pages: Number(pages[1]), mediaBoxes };
}

export const pointsToMm = (points: number): number => (points * 25.4) / 72;
export const mmToPoints = (mm: number): number => (mm * 72) / 25.4;
