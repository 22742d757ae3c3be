/*
 * Checks the task's XML text and stamp, the choice between creating and leaving, the ensure and
 * remove flows, their queue, and the wrapper around the scheduler's tool. The flows run against an
 * in-memory scheduler passed in as `run`, while the definition file goes through a real temporary
 * folder. The setup gives each test a new folder, scheduler and log; handles made by `task()`
 * within one test share them, so a later handle finds what an earlier one stored.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CommandError, type CommandRunner } from '../command-runner';
import { actionFor, createSignInTask, schtasksWith, TASK_FILE, taskArguments, taskName, taskXml, type SchtasksAnswer } from './sign-in-task';

const SID = 'S-1-5-21-1004336348-1177238915-682003330-1001';
const EXE = 'C:\\Users\\Ann & Bo\\AppData\\Local\\Programs\\Tarnwell\\Tarnwell.exe';
/**
 * The definition joins its lines with a bare \n, so this file must keep LF endings to match. A
 * change to the definition's wording moves the stamp too, so the golden text and the stamp
 * literals below change together.
 */
const GOLDEN = readFileSync(new URL('./sign-in-task.golden.xml', import.meta.url), 'utf8');
const NAME = 'Tarnwell sign-in (ann)';

/** The scheduler as the tool shows it: one stored task or none, every call seen from its start to its end. */
class FakeScheduler {
  stored: string | null = null;
  events: string[] = [];
  /**
   * Holds the bytes as read during the call, because `ensure` deletes the file once the call
   * returns.
   */
  madeWith: Buffer[] = [];
  /** How the next query fails, instead of answering from what is stored. */
  queryFails: SchtasksAnswer | null = null;
  createFails = false;

  /**
   * An arrow property, so `scheduler.run` can be handed over detached and `this` still holds. A
   * throw in here, a failed `expect` included, rejects the call; the queue then logs it and
   * answers false, so a wrong argument surfaces in a test as an unexpected false or log line.
   */
  run = async (args: readonly string[]): Promise<SchtasksAnswer> => {
    const verb = args[0];
    this.events.push(`${verb} begins`);
    // The pause leaves room for a second call to slip in between the two events, so overlapping
    // calls would show up in the order of `events`.
    await new Promise((resolve) => setTimeout(resolve, 5));
    this.events.push(`${verb} ends`);
    if (args[2] !== NAME) throw new Error(`unexpected task name ${args[2]}`);
    if (verb === '/Query') {
      if (this.queryFails) return this.queryFails;
      // A missing task is a failure the tool itself reported: `ok` false with `answered` true is
      // what `find` reads as none.
      return this.stored === null ? { ok: false, out: '', error: 'ERROR: The system cannot find the file specified.', answered: true } : { ok: true, out: this.stored, error: '', answered: true };
    }
    if (verb === '/Create') {
      expect(args).toEqual(['/Create', '/TN', NAME, '/XML', args[4], '/F']);
      this.madeWith.push(readFileSync(args[4]));
      if (this.createFails) return { ok: false, out: '', error: 'ERROR: Access is denied.', answered: true };
      // Decoding keeps the byte-order mark as the first character; dropping it leaves the bare
      // definition text for the next query.
      this.stored = readFileSync(args[4]).toString('utf16le').slice(1);
      return { ok: true, out: 'SUCCESS', error: '', answered: true };
    }
    if (verb === '/Delete') {
      expect(args).toEqual(['/Delete', '/TN', NAME, '/F']);
      this.stored = null;
      return { ok: true, out: 'SUCCESS', error: '', answered: true };
    }
    throw new Error(`unexpected call ${args.join(' ')}`);
  };

  verbs = () => this.events.filter((event) => event.endsWith('begins')).map((event) => event.split(' ')[0]);
}

let dataDir: string;
let scheduler: FakeScheduler;
let log: string[];
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'tw-task-'));
  scheduler = new FakeScheduler();
  log = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * The default replaces undefined but not null, so `task(null)` really means an account without a
 * SID. Each call makes a handle with a queue of its own.
 */
const task = (sid: string | null = SID) =>
  createSignInTask({ dev: false, exe: EXE, dataDir, sidOf: () => sid, log: (line) => log.push(line), run: scheduler.run, user: 'ann' });

describe('the task definition', () => {
  it('is the golden text, with a stamp over its own text with empty brackets', () => {
    const facts = { sid: SID, exe: EXE, args: taskArguments([]), folder: 'C:\\Users\\Ann & Bo\\AppData\\Local\\Programs\\Tarnwell' };
    const built = taskXml(facts);
    expect(built.text).toBe(GOLDEN);
    expect(built.stamp).toBe('14712aa7c6fd513f');
    // The stamp must depend on the facts alone; if it varied between runs, `ensure` would keep
    // replacing a current task.
    expect(taskXml(facts)).toEqual(built);
  });

  it('quotes extra arguments and escapes every outside value', () => {
    expect(taskArguments(['C:\\dev\\tarnwell'])).toBe('"C:\\dev\\tarnwell" --at-login --sign-in-task');
    // The ampersand has to be escaped before the other characters, or the one in an already
    // escaped bracket would be escaped again. The apostrophe stays, since XML element text allows
    // it.
    const { text } = taskXml({ sid: 'S<1>', exe: "C:\\it's\\a&b.exe", args: '"x" --at-login', folder: 'C:\\<f>' });
    expect(text).toContain('<UserId>S&lt;1&gt;</UserId>');
    expect(text).toContain("<Command>C:\\it's\\a&amp;b.exe</Command>");
    expect(text).toContain('<Arguments>&quot;x&quot; --at-login</Arguments>');
    expect(text).toContain('<WorkingDirectory>C:\\&lt;f&gt;</WorkingDirectory>');
  });

  it('is named per account, apart for a development copy', () => {
    expect([taskName(false, 'ann'), taskName(true, 'ann')]).toEqual(['Tarnwell sign-in (ann)', 'Tarnwell (Dev) sign-in (ann)']);
  });

  // The disabled row has odd case, extra spaces and a stale stamp: the match must be lenient and
  // must come before the stamp comparison.
  it.each([
    ['no task', null, 'create'],
    ['a task the user disabled, even with an old stamp', '<Settings>\r\n<Enabled> FALSE </Enabled>[0000000000000000]', 'leave'],
    ['a task with the current stamp', '<Enabled>true</Enabled> [abc]', 'leave'],
    ['a task of another definition', '<Enabled>true</Enabled> [0000000000000000]', 'create'],
  ])('decides about %s', (_, existing, action) => {
    expect(actionFor(existing, 'abc')).toBe(action);
  });
});

describe('making sure the task is there', () => {
  it('hands the scheduler the definition in UTF-16 with a byte-order mark, through a file it then deletes', async () => {
    expect(await task().ensure()).toBe(true);
    const [file] = scheduler.madeWith;
    expect([...file.subarray(0, 2)]).toEqual([0xff, 0xfe]);
    expect(file.toString('utf16le')).toBe(`\ufeff${taskXml({ sid: SID, exe: EXE, args: '--at-login --sign-in-task', folder: 'C:\\Users\\Ann & Bo\\AppData\\Local\\Programs\\Tarnwell' }).text}`);
    expect(existsSync(join(dataDir, TASK_FILE))).toBe(false);
  });

  it('leaves a current task and one the user disabled without making it again', async () => {
    await task().ensure();
    expect(await task().ensure()).toBe(true);
    // The stale stamp rules out the stamp as the reason for leaving the task. The trigger has an
    // Enabled line too, earlier in the text, and replace changes the first match; including the
    // Hidden line that follows picks the one under Settings.
    scheduler.stored = scheduler.stored!.replace(/\[[0-9a-f]{16}\]/, '[0000000000000000]').replace('<Enabled>true</Enabled>\n    <Hidden>', '<Enabled>false</Enabled>\n    <Hidden>');
    expect(await task().ensure()).toBe(true);
    expect(scheduler.verbs()).toEqual(['/Query', '/Create', '/Query', '/Query']);
  });

  it('replaces a task of an older definition', async () => {
    scheduler.stored = GOLDEN.replace('14712aa7c6fd513f', '0000000000000000');
    expect(await task().ensure()).toBe(true);
    expect(scheduler.verbs()).toEqual(['/Query', '/Create']);
  });

  it('never replaces a task when the scheduler gave no answer about it, which could switch on one the user switched off', async () => {
    scheduler.stored = '<Enabled>false</Enabled>';
    // `answered` false makes `find` report unknown, so `ensure` stops before `actionFor` could
    // take the silence for a missing task.
    scheduler.queryFails = { ok: false, out: '', error: 'schtasks.exe ran longer than 30000 ms', answered: false };
    expect(await task().ensure()).toBe(false);
    expect(scheduler.verbs()).toEqual(['/Query']);
    expect(scheduler.stored).toBe('<Enabled>false</Enabled>');
    expect(log).toEqual(['could not look for the sign-in task: schtasks.exe ran longer than 30000 ms']);
  });

  it('answers false without an account, and logs a failed creation with the tool’s text', async () => {
    expect(await task(null).ensure()).toBe(false);
    // Without a SID `ensure` returns before its first scheduler call.
    expect(scheduler.events).toEqual([]);
    scheduler.createFails = true;
    expect(await task().ensure()).toBe(false);
    expect(log).toEqual(['could not make the sign-in task: ERROR: Access is denied.']);
    expect(existsSync(join(dataDir, TASK_FILE))).toBe(false);
  });
});

describe('removing the task', () => {
  it('deletes a task that is there, and has nothing to do when there is none', async () => {
    expect(await task().remove()).toBe(true);
    expect(scheduler.verbs()).toEqual(['/Query']);
    scheduler.stored = GOLDEN;
    expect(await task().remove()).toBe(true);
    expect(scheduler.stored).toBeNull();
    expect(scheduler.verbs()).toEqual(['/Query', '/Query', '/Delete']);
  });

  it('still tries to delete when the scheduler gave no answer about the task', async () => {
    scheduler.stored = GOLDEN;
    // Unlike in `ensure`, unknown leads on to the change here: a deletion cannot switch a task on.
    scheduler.queryFails = { ok: false, out: '', error: 'spawn failed', answered: false };
    expect(await task().remove()).toBe(true);
    expect(scheduler.stored).toBeNull();
  });
});

describe('the queue of calls', () => {
  it('runs ensure and remove strictly one after the other, in call order', async () => {
    const handle = task();
    const answers = await Promise.all([handle.ensure(), handle.remove(), handle.ensure()]);
    expect(answers).toEqual([true, true, true]);
    // With nothing stored, the first ensure creates, remove finds that task and deletes it, and
    // the last ensure must create again. The order is kept per handle, which is why all three
    // calls go through one.
    expect(scheduler.events).toEqual([
      '/Query begins', '/Query ends', '/Create begins', '/Create ends',
      '/Query begins', '/Query ends', '/Delete begins', '/Delete ends',
      '/Query begins', '/Query ends', '/Create begins', '/Create ends',
    ]);
  });

  it('logs a call that throws, answers false, and goes on with the next', async () => {
    let calls = 0;
    const handle = createSignInTask({
      dev: true, exe: EXE, dataDir, sidOf: () => SID, user: 'ann', log: (line) => log.push(line),
      // The first call, the query of the first `remove`, rejects; later ones reach the fake with
      // the development name mapped back to the one it accepts. Nothing is stored, so the second
      // `remove` answers true after its query.
      run: (args) => (calls++ === 0 ? Promise.reject(new Error('boom')) : scheduler.run(args.map((arg) => (arg === 'Tarnwell (Dev) sign-in (ann)' ? NAME : arg)))),
    });
    expect(await Promise.all([handle.remove(), handle.remove()])).toEqual([false, true]);
    expect(log).toEqual(['sign-in task: boom']);
  });
});

describe('the scheduler tool', () => {
  it('runs from the system folder, reads Latin-1, and tells an answer of its own from none', async () => {
    const seen: unknown[] = [];
    const failWith = (error: Error): CommandRunner => async (file, args, limits) => {
      seen.push({ file, args, limits });
      throw error;
    };
    const env = { SystemRoot: 'D:\\Win' };
    expect(await schtasksWith(async () => 'caf\u00e9', env)(['/Query'])).toEqual({ ok: true, out: 'caf\u00e9', error: '', answered: true });
    // The tool's error text wins over the message 'x' and is trimmed. Of the failures here, 'exit'
    // alone counts as answered; the timeout and the plain Error do not.
    expect(await schtasksWith(failWith(new CommandError('x', 'exit', ' ERROR: no task \r\n', 1)), env)(['/Query'])).toEqual({ ok: false, out: '', error: 'ERROR: no task', answered: true });
    expect(await schtasksWith(failWith(new CommandError('schtasks.exe ran longer than 30000 ms', 'timeout')), env)(['/Query'])).toMatchObject({ ok: false, error: 'schtasks.exe ran longer than 30000 ms', answered: false });
    expect(await schtasksWith(failWith(new Error('odd')), {})(['/Delete'])).toMatchObject({ ok: false, error: 'odd', answered: false });
    expect(seen).toEqual([
      { file: 'D:\\Win\\System32\\schtasks.exe', args: ['/Query'], limits: { timeoutMs: 30_000, maxBytes: 1024 * 1024, encoding: 'latin1' } },
      { file: 'D:\\Win\\System32\\schtasks.exe', args: ['/Query'], limits: expect.anything() },
      { file: 'C:\\Windows\\System32\\schtasks.exe', args: ['/Delete'], limits: expect.anything() },
    ]);
  });
});
