/**
 * Faults that tests and people inject through the admin API. Each one waits for the next request
 * of its command (optionally of one account) at a given stage and is used up after `times` uses.
 *
 * Stages: `accept` is the first reply to the command; `result` is the reply after the payload
 * (E034 of a print or message, E017 of handwriting, E019 of a search, E021 of a screen push, the
 * second E01A of an upload); `over` is the print-over notice of a print. A fault is taken only
 * for a stage its command has, so one that could never act is refused when it is asked for.
 * A fault for the printer's pictures (info, data, delete) may name one picture number.
 */
import { Cmd } from './frame';

export type Stage = 'accept' | 'result' | 'over';
export type FaultAction = 'refuse' | 'drop' | 'delay' | 'withhold';

export interface FaultSpec {
  /** Command number n (the app's code is 0xC000 + n). */
  command: number;
  action: FaultAction;
  stage?: Stage;
  /** Error code (byte 9) of a refusal. */
  code?: number;
  /** Delay of the reply in milliseconds (of a delayed reply, or of a refusal). */
  ms?: number;
  /** How many requests it applies to; default 1. */
  times?: number;
  /** Only requests of this account's sessions. */
  user?: string;
  /** Only requests for this picture number (image info, image data, delete image). */
  index?: number;
}

export interface Fault extends Required<Omit<FaultSpec, 'user' | 'index'>> {
  user?: string;
  index?: number;
  id: number;
}

const STAGES: Stage[] = ['accept', 'result', 'over'];

/** The commands with a reply after their payload; the print alone has a print-over notice too. */
const RESULT_COMMANDS: readonly number[] = [Cmd.print, Cmd.handwriting, Cmd.search, Cmd.file, Cmd.messagePush, Cmd.screenPush];
const COMMAND_NAMES = new Map<number, string>(Object.entries(Cmd).map(([name, n]) => [n, name]));

/** Why a fault for this command at this stage could never act, or null when it can. */
export function stageError(command: number, stage: Stage): string | null {
  const stages = stagesOf(command);
  if (stages.length === 0) {
    return `command ${command} takes no faults; commands: ${[...COMMAND_NAMES].map(([n, name]) => `${n} ${name}`).join(', ')}`;
  }
  if (!stages.includes(stage)) return `command ${command} (${COMMAND_NAMES.get(command)}) has no stage ${stage}; its stages: ${stages.join(', ')}`;
  return null;
}

/** The stages at which a command's requests can meet a fault. */
export function stagesOf(command: number): Stage[] {
  if (!COMMAND_NAMES.has(command)) return [];
  if (command === Cmd.print) return ['accept', 'result', 'over'];
  return RESULT_COMMANDS.includes(command) ? ['accept', 'result'] : ['accept'];
}

const ACTIONS: FaultAction[] = ['refuse', 'drop', 'delay', 'withhold'];

/** The commands whose request names a picture number (bytes 8-11). */
const PICTURE_COMMANDS: readonly number[] = [Cmd.imageInfo, Cmd.imageData, Cmd.deleteImage];

/** Why a fault cannot name a picture number for this command, or null when it can. */
function indexError(command: number, index: number | undefined): string | null {
  if (index === undefined) return null;
  if (!PICTURE_COMMANDS.includes(command)) return `only the picture commands (${PICTURE_COMMANDS.join(', ')}) take an index`;
  return Number.isInteger(index) && index >= 0 && index <= 0x7fffffff ? null : 'index must be an integer 0-2147483647';
}

export function parseFault(x: unknown): { ok: true, value: FaultSpec } | { ok: false, error: string } {
  if (typeof x !== 'object' || x === null) return { ok: false, error: 'fault must be an object' };
  const o = x as Record<string, unknown>;
  const command = Number(o.command);
  if (!Number.isInteger(command) || command < 1 || command > 255) return { ok: false, error: 'command must be 1-255' };
  if (!ACTIONS.includes(o.action as FaultAction)) return { ok: false, error: `action must be one of ${ACTIONS.join(', ')}` };
  if (o.stage !== undefined && !STAGES.includes(o.stage as Stage)) return { ok: false, error: `stage must be one of ${STAGES.join(', ')}` };
  const misplaced = stageError(command, (o.stage ?? 'accept') as Stage) ?? (o.index === undefined ? null : indexError(command, Number(o.index)));
  if (misplaced) return { ok: false, error: misplaced };
  const num = (v: unknown, name: string, min: number, max: number) => {
    if (v === undefined) return undefined;
    const n = Number(v);
    if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${name} must be an integer ${min}-${max}`);
    return n;
  };
  try {
    return {
      ok: true,
      value: {
        command,
        action: o.action as FaultAction,
        stage: o.stage as Stage | undefined,
        code: num(o.code, 'code', 0, 255),
        ms: num(o.ms, 'ms', 0, 600_000),
        times: num(o.times, 'times', 1, 1_000_000),
        user: typeof o.user === 'string' ? o.user : undefined,
        index: num(o.index, 'index', 0, 0x7fffffff),
      },
    };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

export class Faults {
  private list: Fault[] = [];
  private nextId = 1;

  /** Throws for a fault that could never act: a test asking for one would test nothing. */
  add(spec: FaultSpec): Fault {
    if (!ACTIONS.includes(spec.action)) throw new Error(`action must be one of ${ACTIONS.join(', ')}`);
    if (spec.stage !== undefined && !STAGES.includes(spec.stage)) throw new Error(`stage must be one of ${STAGES.join(', ')}`);
    const misplaced = stageError(spec.command, spec.stage ?? 'accept') ?? indexError(spec.command, spec.index);
    if (misplaced) throw new Error(misplaced);
    const fault: Fault = {
      id: this.nextId++,
      command: spec.command,
      action: spec.action,
      stage: spec.stage ?? 'accept',
      code: spec.code ?? 0,
      ms: spec.ms ?? 0,
      times: spec.times ?? 1,
      user: spec.user,
      index: spec.index,
    };
    this.list.push(fault);
    return fault;
  }

  /** The first waiting fault for this request (of a picture number, for the picture commands), used up by one. */
  take(command: number, stage: Stage, user: string | null, index?: number): Fault | null {
    const i = this.list.findIndex(
      (f) => f.command === command && f.stage === stage && (!f.user || f.user === user) && (f.index === undefined || f.index === index),
    );
    if (i < 0) return null;
    const f = this.list[i];
    if (--f.times <= 0) this.list.splice(i, 1);
    return { ...f };
  }

  pending(): Fault[] {
    return this.list.map((f) => ({ ...f }));
  }

  clear(): void {
    this.list = [];
  }
}
