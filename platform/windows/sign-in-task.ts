// The sign-in task: a Task Scheduler task of the user's own that starts the app the moment
// the user signs in, ahead of the system's slow walk through its startup programs. The
// login entry stays the switch the user sees and the fallback; the task is the fast path.
// Its definition carries a stamp of its own text, which survives the scheduler's rewriting
// of a stored task, so a current task is recognised and left alone.
import { createHash } from 'node:crypto';
import { unlinkSync, writeFileSync } from 'node:fs';
import { join, win32 } from 'node:path';
import { userInfo } from 'node:os';
import { AT_LOGIN_ARG, TASK_ARG } from '../../contracts/start-arguments';
import type { SignInTask } from '../../contracts/driver';
import { CommandError, runCommand, type CommandRunner } from '../command-runner';

/** The file in the data folder through which the definition reaches the scheduler. */
export const TASK_FILE = 'sign-in-task.xml';
const TASK_NAMESPACE = 'http://schemas.microsoft.com/windows/2004/02/mit/task';
const SCHTASKS_LIMITS = { timeoutMs: 30_000, maxBytes: 1024 * 1024, encoding: 'latin1' } as const;

export interface SchtasksAnswer {
  ok: boolean;
  out: string;
  /** The tool's error text, else the failure's own message; empty when ok. */
  error: string;
  /** The tool ran to its end and gave its own answer (it was neither stopped at its limit nor unable to start). */
  answered: boolean;
}

export type Schtasks = (args: readonly string[]) => Promise<SchtasksAnswer>;

/** The scheduler's tool in the system folder, hidden, stopped after 30 seconds; it never rejects. */
export function schtasksWith(run: CommandRunner = runCommand, env: Record<string, string | undefined> = process.env): Schtasks {
  const tool = win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'schtasks.exe');
  return async (args) => {
    try {
      return { ok: true, out: await run(tool, args, SCHTASKS_LIMITS), error: '', answered: true };
    } catch (error) {
      const failure = error instanceof CommandError ? error : null;
      const message = (failure?.stderr || (error as Error)?.message || String(error)).trim();
      return { ok: false, out: '', error: message, answered: failure?.failure === 'exit' };
    }
  };
}

export function taskName(dev: boolean, user: string): string {
  return `${dev ? 'Tarnwell (Dev)' : 'Tarnwell'} sign-in (${user})`;
}

const escapeXml = (value: string) =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** One element a line, its children indented below it. */
type Node = [name: string, body: string | Node[], attributes?: string];

function lines([name, body, attributes]: Node, depth: number): string[] {
  const pad = '  '.repeat(depth);
  const open = attributes ? `${name} ${attributes}` : name;
  if (typeof body === 'string') return [`${pad}<${open}>${body}</${name}>`];
  return [`${pad}<${open}>`, ...body.flatMap((child) => lines(child, depth + 1)), `${pad}</${name}>`];
}

export interface TaskDefinitionFacts {
  sid: string;
  exe: string;
  args: string;
  folder: string;
}

function definition({ sid, exe, args, folder }: TaskDefinitionFacts, stamp: string): string {
  const user = escapeXml(sid);
  const task: Node = [
    'Task',
    [
      [
        'RegistrationInfo',
        [
          ['Author', 'Quorvane'],
          ['Description', `Starts Tarnwell as soon as you sign in. To switch it off, use Start with Windows in Tarnwell. [${stamp}]`],
        ],
      ],
      ['Triggers', [['LogonTrigger', [['Enabled', 'true'], ['UserId', user]]]]],
      ['Principals', [['Principal', [['UserId', user], ['LogonType', 'InteractiveToken'], ['RunLevel', 'LeastPrivilege']], 'id="Author"']]],
      [
        'Settings',
        [
          ['MultipleInstancesPolicy', 'Parallel'],
          ['DisallowStartIfOnBatteries', 'false'],
          ['StopIfGoingOnBatteries', 'false'],
          ['AllowHardTerminate', 'true'],
          ['StartWhenAvailable', 'false'],
          ['RunOnlyIfNetworkAvailable', 'false'],
          ['IdleSettings', [['StopOnIdleEnd', 'false'], ['RestartOnIdle', 'false']]],
          ['AllowStartOnDemand', 'true'],
          ['Enabled', 'true'],
          ['Hidden', 'false'],
          ['RunOnlyIfIdle', 'false'],
          ['WakeToRun', 'false'],
          ['ExecutionTimeLimit', 'PT0S'],
          ['Priority', '4'],
        ],
      ],
      ['Actions', [['Exec', [['Command', escapeXml(exe)], ['Arguments', escapeXml(args)], ['WorkingDirectory', escapeXml(folder)]]]], 'Context="Author"'],
    ],
    `version="1.2" xmlns="${TASK_NAMESPACE}"`,
  ];
  return ['<?xml version="1.0" encoding="UTF-16"?>', ...lines(task, 0)].join('\n') + '\n';
}

/** The definition with its stamp: the start of the SHA-256 of the same text with an empty stamp. */
export function taskXml(facts: TaskDefinitionFacts): { text: string; stamp: string } {
  const stamp = createHash('sha256').update(definition(facts, ''), 'utf8').digest('hex').slice(0, 16);
  return { text: definition(facts, stamp), stamp };
}

/** Each extra argument quoted, then the two start flags. */
export function taskArguments(appArgs: readonly string[]): string {
  return [...appArgs.map((arg) => `"${arg}"`), AT_LOGIN_ARG, TASK_ARG].join(' ');
}

/** What to do about the stored task: a task the user disabled stays as it is, and so does a current one. */
export function actionFor(existing: string | null, stamp: string): 'create' | 'leave' {
  if (existing === null) return 'create';
  if (/<Enabled(\s[^>]*)?>\s*false\s*<\/Enabled>/i.test(existing)) return 'leave';
  return existing.includes(`[${stamp}]`) ? 'leave' : 'create';
}

export interface SignInTaskOptions {
  dev: boolean;
  /** The program path. */
  exe: string;
  /** Extra arguments before the start flags (the everyday copy's app folder). */
  appArgs?: readonly string[];
  dataDir: string;
  /** The account's SID, or null when it cannot be read. */
  sidOf: () => string | null;
  log?: (message: string) => void;
  run?: Schtasks;
  user?: string;
}

/** The stored task: its definition, none, or unknown when the scheduler gave no answer of its own. */
type Found = { state: 'found'; xml: string } | { state: 'none' } | { state: 'unknown'; error: string };

export function createSignInTask(options: SignInTaskOptions): SignInTask {
  const { dev, exe, dataDir, sidOf } = options;
  const log = options.log ?? (() => {});
  const run = options.run ?? schtasksWith();
  const name = taskName(dev, options.user ?? userInfo().username);

  async function find(): Promise<Found> {
    const answer = await run(['/Query', '/TN', name, '/XML']);
    if (answer.ok) return { state: 'found', xml: answer.out };
    // the tool answers a missing task with an error of its own; a run stopped at its limit
    // or never started says nothing, and replacing the task then could switch on one the user switched off
    return answer.answered ? { state: 'none' } : { state: 'unknown', error: answer.error };
  }

  async function ensure(): Promise<boolean> {
    const sid = sidOf();
    if (!sid) return false;
    const { text, stamp } = taskXml({ sid, exe, args: taskArguments(options.appArgs ?? []), folder: win32.dirname(exe) });
    const found = await find();
    if (found.state === 'unknown') {
      log(`could not look for the sign-in task: ${found.error}`);
      return false;
    }
    if (actionFor(found.state === 'found' ? found.xml : null, stamp) === 'leave') return true;
    const file = join(dataDir, TASK_FILE);
    try {
      writeFileSync(file, Buffer.from(`\ufeff${text}`, 'utf16le'));
      const made = await run(['/Create', '/TN', name, '/XML', file, '/F']);
      if (!made.ok) log(`could not make the sign-in task: ${made.error}`);
      return made.ok;
    } finally {
      try {
        unlinkSync(file);
      } catch {
        // left behind, it is written afresh next time
      }
    }
  }

  async function remove(): Promise<boolean> {
    // with no answer about the task, deleting it anyway is harmless and may be what is needed
    if ((await find()).state === 'none') return true;
    return (await run(['/Delete', '/TN', name, '/F'])).ok;
  }

  let queue: Promise<unknown> = Promise.resolve();
  const queued = (call: () => Promise<boolean>): Promise<boolean> => {
    const result = queue.then(call).catch((error: unknown) => {
      log(`sign-in task: ${(error as Error)?.message ?? error}`);
      return false;
    });
    queue = result;
    return result;
  };

  return { name, ensure: () => queued(ensure), remove: () => queued(remove) };
}
