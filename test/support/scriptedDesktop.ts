import type { DialogDriver, Opener } from '../../src/main/platform/desktopParts.ts';
import type { Desktop } from '../../src/main/platform/types.ts';

type FilesRequest = Parameters<Desktop['pickFiles']>[0];
type FolderRequest = Parameters<Desktop['pickFolder']>[0];

/** One answer of a scripted dialog: chosen paths for a file dialog, a folder or null for a folder dialog. */
export type ScriptedAnswer = string[] | string | null;

export interface ScriptedDialogs extends DialogDriver {
  /** Every dialog asked for, in order. */
  readonly asked: ({ kind: 'files'; request: FilesRequest } | { kind: 'folder'; request: FolderRequest })[];
}

/**
 * A dialog driver that answers from a prepared list instead of asking a person (automated
 * runs). Each dialog takes the next answer; a dialog of the wrong kind or one too many fails.
 */
export function scriptedDialogs(answers: ScriptedAnswer[]): ScriptedDialogs {
  const queue = [...answers];
  const asked: ScriptedDialogs['asked'] = [];
  const next = (): Promise<ScriptedAnswer> =>
    queue.length ? Promise.resolve(queue.shift() as ScriptedAnswer) : Promise.reject(new Error('no scripted dialog answer left'));
  return {
    asked,
    async pickFiles(request) {
      asked.push({ kind: 'files', request });
      const answer = await next();
      if (answer !== null && !Array.isArray(answer)) throw new Error('scripted answer is not a file list');
      return answer ?? [];
    },
    async pickFolder(request) {
      asked.push({ kind: 'folder', request });
      const answer = await next();
      if (Array.isArray(answer)) throw new Error('scripted answer is not a folder');
      return answer;
    },
  };
}

export interface RecordingOpener extends Opener {
  readonly opened: { kind: 'external' | 'path'; target: string }[];
  /** Resolves with the next address opened in the (recorded) browser. */
  nextExternal(): Promise<string>;
}

/** An opener that writes down what it was asked to open instead of starting programs. */
export function recordingOpener(): RecordingOpener {
  const opened: RecordingOpener['opened'] = [];
  const waiting: ((url: string) => void)[] = [];
  let unclaimed: string[] = [];
  return {
    opened,
    openExternal(url) {
      opened.push({ kind: 'external', target: url });
      const waiter = waiting.shift();
      if (waiter) waiter(url);
      else unclaimed.push(url);
      return Promise.resolve();
    },
    openPath(target) {
      opened.push({ kind: 'path', target });
      return Promise.resolve('');
    },
    nextExternal() {
      if (unclaimed.length) {
        const [first, ...rest] = unclaimed;
        unclaimed = rest;
        return Promise.resolve(first);
      }
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}
