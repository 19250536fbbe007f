/*
 * Checks the rules of the record file against a real temporary folder: what a read reports, how
 * changes to one file wait for each other, what is left after a failed write, and how upload times
 * are written and read. Tests plant bytes on disk directly through `onDisk()`, call the module
 * with `PATH`, then compare the folder itself with the returned result. `dir` and `files` are
 * shared by the tests and replaced before each one. The upload-time tests at the end need no
 * files; they compare the parser with plain `Date`, one time zone after another.
 */
import { mkdtempSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
// eslint-disable-next-line no-restricted-imports -- the record rules are checked against a real folder
import { NodeDirFiles } from '../../platform/memory/nodeFiles';
import type { DocumentFiles } from '../../platform/files';
import {
  appendRecord,
  changeRecords,
  ensureRecordFile,
  formatUploadTime,
  listRecords,
  removeRecordFile,
  parseUploadTime,
  uploadTimeReader,
  readRecords,
  recordFilePath,
  type QuestionRecord,
} from './questionRecords';

/**
 * All digits, so the same account can be passed as a string or as the number 13800138000.
 */
const USER = '13800138000';
const PATH = `_doc/${USER}_imageInforecord.json`;

let dir: string;
let files: NodeDirFiles;
/**
 * A function, not a constant, because `dir` changes before each test. The file lies directly in
 * `dir`: the `_doc/` of `PATH` stands for the folder itself.
 */
const onDisk = () => join(dir, `${USER}_imageInforecord.json`);

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumora-records-'));
  // Change queues are kept per files object, so a new one also gives each test an empty queue.
  files = new NodeDirFiles(dir);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a new object on every call, since `appendRecord` may overwrite `uploadTime` on the very
 * object it is given. The key order matters: the compact JSON test compares it as text.
 */
function record(uploadTime = '2024-03-05 07:08:09', subject = '数学'): QuestionRecord {
  return {
    questionImage: { originalImage: '_doc/app_image/q.png', solutionProcessImage: '', solutionProcessText: '' },
    errorReason: '',
    uploadTime,
    subject,
    width: '',
    height: '',
  };
}

describe('the file of an account', () => {
  it('is named by the user name under the document directory', () => {
    expect(recordFilePath(USER)).toBe(PATH);
    expect(recordFilePath(13800138000)).toBe(PATH);
  });

  it.each(['../x', 'a/b', 'a\\b', '..', '', '  ', null, undefined, 'x\u0000y'])('refuses the user name %j, and nothing is written', async (name) => {
    const path = recordFilePath(name);
    expect(path).toBeUndefined();
    // The undefined path goes straight on to the save, which answers with kind 'name' before
    // anything is queued or read.
    const r = await appendRecord(files, path, record());
    expect(r).toEqual({ ok: false, error: { kind: 'name' } });
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('reading', () => {
  it('tells a missing file from an empty one and from a list', async () => {
    expect(await readRecords(files, PATH)).toEqual({ status: 'missing' });
    writeFileSync(onDisk(), '');
    expect(await readRecords(files, PATH)).toEqual({ status: 'ok', records: [] });
    // Only the outer array is checked, so a record with a single key is returned as it stands.
    writeFileSync(onDisk(), '[{"subject":"数学"}]');
    expect(await readRecords(files, PATH)).toEqual({ status: 'ok', records: [{ subject: '数学' }] });
  });

  it('lists a file it cannot take apart as empty, without touching it', async () => {
    writeFileSync(onDisk(), '{"a":1}');
    expect(await listRecords(files, PATH)).toEqual([]);
    expect(readFileSync(onDisk(), 'utf8')).toBe('{"a":1}');
  });
});

describe('a file that exists but holds no JSON array', () => {
  // Label, bytes on disk, expected error kind. The first four decode as text and fail while
  // parsing. In the last, 0xff and 0xfe between the brackets are not UTF-8, so the strict decoder
  // throws and the kind is 'unreadable'.
  const corrupt: [string, Uint8Array, string][] = [
    ['not JSON', new TextEncoder().encode('[{"subject":"数学"},'), 'invalid'],
    ['a JSON object', new TextEncoder().encode('{"subject":"数学"}'), 'invalid'],
    ['a JSON number', new TextEncoder().encode('42'), 'invalid'],
    ['truncated mid-record', new TextEncoder().encode('[{"questionImage":{"originalImage":"_doc/app_im'), 'invalid'],
    ['not UTF-8', new Uint8Array([0x5b, 0xff, 0xfe, 0x5d]), 'unreadable'],
  ];

  it.each(corrupt)('%s: the save fails and the file stays byte for byte', async (_what, bytes, kind) => {
    writeFileSync(onDisk(), bytes);
    const r = await appendRecord(files, PATH, record());
    expect(r.ok).toBe(false);
    // The condition is for the type checker, which allows `error` only on a failed result; the
    // line above has already failed the test if the save succeeded.
    if (!r.ok) expect(r.error.kind).toBe(kind);
    // Compared as bytes because decoding would turn bad bytes into U+FFFD and could hide a change.
    expect(new Uint8Array(readFileSync(onDisk()))).toEqual(bytes);
    expect(readdirSync(dir)).toEqual([`${USER}_imageInforecord.json`]);
    // Opening a list page gives an empty list here too, but "[]" is written for a missing file
    // only.
    expect(await ensureRecordFile(files, PATH)).toEqual([]);
    expect(new Uint8Array(readFileSync(onDisk()))).toEqual(bytes);
  });

  it('a folder in its place is not a missing file: the save fails and the folder stays', async () => {
    mkdirSync(onDisk());
    writeFileSync(join(onDisk(), 'keep'), 'x');
    const r = await appendRecord(files, PATH, record());
    expect(r.ok).toBe(false);
    // Whether the store reports a read error or not-found, the answer is the same: after a
    // not-found, `exists` still sees the folder.
    if (!r.ok) expect(r.error.kind).toBe('unreadable');
    expect(readFileSync(join(onDisk(), 'keep'), 'utf8')).toBe('x');
  });
});

describe('appending', () => {
  it('creates a missing file holding a list of one, as compact JSON with the keys in order', async () => {
    const r = await appendRecord(files, PATH, record());
    expect(r.ok).toBe(true);
    // Compared as text, since parsing first would hide a changed key order or added spaces.
    expect(readFileSync(onDisk(), 'utf8')).toBe(
      '[{"questionImage":{"originalImage":"_doc/app_image/q.png","solutionProcessImage":"","solutionProcessText":""},' +
        '"errorReason":"","uploadTime":"2024-03-05 07:08:09","subject":"数学","width":"","height":""}]',
    );
  });

  it('turns an empty file into a list of one and keeps earlier records in order', async () => {
    writeFileSync(onDisk(), '');
    await appendRecord(files, PATH, record('2024-03-05 07:08:09', '语文'));
    await appendRecord(files, PATH, record('2024-03-06 07:08:09', '英语'));
    const read = await readRecords(files, PATH);
    expect(read.status === 'ok' && read.records.map((x) => x.subject)).toEqual(['语文', '英语']);
  });

  it('lands both of two saves started together, each with an upload time of its own', async () => {
    writeFileSync(onDisk(), JSON.stringify([{ uploadTime: '2024-03-05 07:08:09', subject: '地理' }]));
    // 07:08:09 is taken from the start. The first save finds it used and moves to :10; the second
    // reads the file again after that write, finds :09 and :10 used, and lands on :11. Had both
    // worked from the same read, one record would be lost.
    const [a, b] = await Promise.all([
      appendRecord(files, PATH, record('2024-03-05 07:08:09', '语文')),
      appendRecord(files, PATH, record('2024-03-05 07:08:09', '数学')),
    ]);
    expect(a.ok && b.ok).toBe(true);
    const read = await readRecords(files, PATH);
    expect(read.status === 'ok' && read.records.map((x) => [x.subject, x.uploadTime])).toEqual([
      ['地理', '2024-03-05 07:08:09'],
      ['语文', '2024-03-05 07:08:10'],
      ['数学', '2024-03-05 07:08:11'],
    ]);
    // the moved time keeps its place among the keys
    expect(Object.keys(read.status === 'ok' ? read.records[2] : {})).toEqual(Object.keys(record()));
  });

  it('leaves device-form times alone; they never collide with the local form', async () => {
    // The "T" form does not match the local pattern, so the search for a free second is skipped
    // and two records may share this time.
    const device: QuestionRecord = { uploadTime: '2024-03-05T07:08:09.000Z', index: 3 };
    await appendRecord(files, PATH, device);
    await appendRecord(files, PATH, { ...device, index: 4 });
    const read = await readRecords(files, PATH);
    expect(read.status === 'ok' && read.records.map((x) => x.uploadTime)).toEqual(['2024-03-05T07:08:09.000Z', '2024-03-05T07:08:09.000Z']);
  });
});

/** A document directory whose writes break off where a test says. */
function breaking(base: DocumentFiles, at: 'write' | 'rename'): DocumentFiles {
  // Methods not overridden here are inherited from `base`, so reads still reach the real folder.
  return Object.assign(Object.create(base) as DocumentFiles, {
    async writeText(path: string, text: string) {
      if (at === 'write') {
        // half the text reaches the side file, then the write dies
        await base.writeText(path, text.slice(0, text.length >> 1));
        throw new Error('disk full');
      }
      return base.writeText(path, text);
    },
    async rename(from: string, to: string) {
      // The full text has been written beside the file by now; only the move over the old file
      // fails.
      if (at === 'rename') throw new Error('killed before the move');
      return base.rename(from, to);
    },
  });
}

describe('a write that breaks off', () => {
  it.each(['write', 'rename'] as const)('at the %s: the old file survives whole, and the next save works', async (at) => {
    const before = JSON.stringify([{ uploadTime: '2024-01-01 00:00:00', subject: '物理' }]);
    writeFileSync(onDisk(), before);
    const broken = breaking(files, at);
    const r = await appendRecord(broken, PATH, record());
    expect(r.ok).toBe(false);
    if (!r.ok) expect(r.error.kind).toBe('write');
    expect(readFileSync(onDisk(), 'utf8')).toBe(before);
    // The side file, half written or complete, must be gone as well.
    expect(readdirSync(dir)).toEqual([`${USER}_imageInforecord.json`]);
    expect((await appendRecord(files, PATH, record())).ok).toBe(true);
    // The old record plus the second save. The record of the failed save was added only to a list
    // in memory, which the next save does not see.
    expect(await listRecords(files, PATH)).toHaveLength(2);
  });

  it('a failed change does not hold up the ones queued behind it', async () => {
    const results = await Promise.all([
      changeRecords(files, PATH, () => {
        // Only the write is caught and turned into a result, so an error thrown inside `change`
        // rejects the promise, and the test catches it to read its message.
        throw new Error('bug in a change');
      }).catch((e: Error) => e.message),
      appendRecord(files, PATH, record()),
    ]);
    expect(results[0]).toBe('bug in a change');
    expect(await listRecords(files, PATH)).toHaveLength(1);
  });
});

describe('creating the file for a list', () => {
  it('writes "[]" only when there is no file, and never cuts short one just written', async () => {
    // The list request queues behind the save and finds one record. Run side by side, it could see
    // no file and put "[]" over the new record.
    const [, listed] = await Promise.all([appendRecord(files, PATH, record()), ensureRecordFile(files, PATH)]);
    expect(listed).toHaveLength(1);
    expect(await listRecords(files, PATH)).toHaveLength(1);
    rmSync(onDisk());
    expect(await ensureRecordFile(files, PATH)).toEqual([]);
    expect(readFileSync(onDisk(), 'utf8')).toBe('[]');
  });
});

describe('removing the file with the account', () => {
  it('waits for a save still running, so the save cannot bring the file back', async () => {
    // Not awaited: the call itself takes the place in the queue, so the removal below runs after
    // the write.
    const saving = appendRecord(files, PATH, record());
    await removeRecordFile(files, PATH);
    expect((await saving).ok).toBe(true);
    expect(readdirSync(dir)).toEqual([]);
  });
});

describe('upload times', () => {
  it('writes the local form with every field but the year padded', () => {
    // `Date` counts months from 0, so 2 is March and becomes "03".
    expect(formatUploadTime(new Date(2024, 2, 5, 7, 8, 9))).toBe('2024-03-05 07:08:09');
    expect(formatUploadTime(new Date(2023, 11, 31, 23, 59, 59))).toBe('2023-12-31 23:59:59');
  });

  it.each([
    ['2024-03-05 07:08:09', new Date(2024, 2, 5, 7, 8, 9).getTime()],
    ['2024-03-05T07:08:09.123Z', Date.UTC(2024, 2, 5, 7, 8, 9, 123)],
    ['2024-02-30 07:08:09', undefined],
    ['2024-03-05 24:00:00', undefined],
    ['2024-03-05T07:08:09Z', undefined],
    ['5/3/2024', undefined],
    [17, undefined],
  ])('reads %j as %j', (text, ms) => {
    expect(parseUploadTime(text)).toBe(ms);
  });

  /** Both forms read through `Date` alone, as they always were: the results a faster reading must keep. */
  function byDate(text: string): number | undefined {
    const local = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
    if (local) {
      const [y, mo, d, h, mi, sec] = local.slice(1).map(Number);
      // `Date` would roll hour 24 into the next day instead of refusing it, so the ranges are
      // checked first.
      if (h > 23 || mi > 59 || sec > 59) return undefined;
      const date = new Date(y, mo - 1, d, h, mi, sec);
      // 30 February comes back as 1 March and is refused. Year 0050 is refused too, because the
      // constructor reads 50 as 1950. The hour is not compared, so a time skipped by a clock
      // change is accepted as `Date` shifts it, provided it stays on the same day.
      return date.getFullYear() === y && date.getMonth() === mo - 1 && date.getDate() === d ? date.getTime() : undefined;
    }
    if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/.test(text)) return undefined;
    const t = Date.parse(text);
    return Number.isNaN(t) ? undefined : t;
  }

  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  /** Every day of the years around the clock changes and leap days, at times that fall on and beside them. */
  function times(): string[] {
    const out = [
      '0000-01-01 00:00:00', '0050-06-01 12:00:00', '0099-12-31 23:59:59', '0100-02-29 10:00:00', '1900-02-29 10:00:00',
      '2000-02-29 10:00:00', '2023-02-29 10:00:00', '2024-02-30 00:00:00', '2024-13-01 00:00:00', '2024-00-10 00:00:00',
      '2024-03-00 00:00:00', '9999-12-31 23:59:59', '2024-03-05 24:00:00', '2024-03-05 23:60:00', '2024-03-05 23:59:60',
      '2024-03-05T24:00:00.000Z', '2024-03-05T23:60:00.000Z', '2024-02-30T00:00:00.000Z', '2023-02-29T00:00:00.000Z',
      '2024-04-31T12:00:00.000Z', '2024-13-01T00:00:00.000Z', '0000-01-01T00:00:00.000Z', '9999-12-31T23:59:59.999Z',
      '1969-12-31T23:59:59.999Z', '2024-03-05T07:08:09.123Z', '2024-03-05T07:08:09Z', '2024-3-5 07:08:09', '2024-03-05  7:08:09',
      // Toronto put its clocks from 23:30 on 30 March 1919 to 00:30 the next day
      '1919-03-30 00:00:00', '1919-03-30 23:29:59', '1919-03-30 23:30:00', '1919-03-30 23:45:17', '1919-03-30 23:59:59', '1919-03-31 00:15:00', '1919-03-31 00:30:00',
    ];
    for (const year of [1969, 1970, 1999, 2000, 2011, 2018, 2023, 2024, 2025]) {
      for (let mo = 1; mo <= 12; mo++) {
        // Runs to 31 in every month, so days that do not exist are compared too.
        for (let d = 1; d <= 31; d++) {
          for (const [h, mi, sec] of [[0, 0, 0], [0, 30, 0], [1, 59, 59], [2, 0, 0], [2, 30, 15], [3, 0, 1], [12, 0, 0], [23, 59, 59]]) {
            out.push(`${year}-${pad(mo)}-${pad(d)} ${pad(h)}:${pad(mi)}:${pad(sec)}`);
            // Milliseconds vary with the day, from 007 to 217, always three digits.
            if (h === 2) out.push(`${year}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(sec)}.${pad(d * 7, 3)}Z`);
          }
        }
      }
    }
    return out;
  }

  // zones with clock changes at 02:00, at midnight (so that a midnight does not exist), across
  // midnight, by half an hour, a day skipped whole, and offsets of half and three quarters of an hour
  // with each one's offset from UTC on 1 July 2024, in minutes as Date counts them
  const ZONES: [string, number][] = [
    ['UTC', 0], ['Asia/Shanghai', -480], ['America/New_York', 240], ['America/Sao_Paulo', 180], ['Australia/Lord_Howe', -630],
    ['Pacific/Apia', -780], ['Asia/Kathmandu', -345], ['America/St_Johns', 150], ['Europe/London', -60], ['America/Toronto', 240],
  ];

  it.each(ZONES)('reads every time as Date does, one by one and in a pass over many, in %s', (zone, july) => {
    const before = process.env.TZ;
    process.env.TZ = zone;
    try {
      // Proves that the zone really switched; otherwise every row could pass in the machine's own
      // zone. Offsets are positive west of UTC: New York in July is 240.
      expect(new Date(2024, 6, 1).getTimezoneOffset()).toBe(july);
      const all = times();
      // Made after the zone is set, because the reader remembers local midnights and must not
      // carry them into another zone.
      const read = uploadTimeReader();
      const expected = all.map(byDate);
      expect(all.map((t) => parseUploadTime(t))).toEqual(expected);
      expect(all.map(read)).toEqual(expected);
      // the times of a day asked for again, in another order, come out the same
      expect([...all].reverse().map(read)).toEqual([...expected].reverse());
    } finally {
      // Assigning undefined would store the text "undefined" as the zone, so an unset variable is
      // deleted instead.
      if (before === undefined) delete process.env.TZ;
      else process.env.TZ = before;
    }
  });
});
