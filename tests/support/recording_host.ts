import type { HostTransport, Request } from '../../toolkit/channel.ts';

/** A fake host for tests: it keeps every request it got, in order, and can raise events. */
export interface RecordingHost extends HostTransport {
  readonly requests: Request[];
  /** The requests in short form: `['open', url, left, top, width, height]`, `['resize', …]`, `['close']`. */
  log(): (string | number)[][];
  /** Raises an event of the contract, or any other string to see an unknown one ignored. */
  raise(type: string): void;
  /** How the next requests complete, or only the next ones of `type`; `'resolve'` by default. */
  answerWith(answer: HostAnswer, type?: Request['type']): void;
}

export type HostAnswer = 'resolve' | 'reject' | 'throw' | 'never';

export function createRecordingHost(): RecordingHost {
  const requests: Request[] = [];
  const listeners = new Set<(event: unknown) => void>();
  let answer: HostAnswer = 'resolve';
  const answerFor = new Map<Request['type'], HostAnswer>();
  return {
    requests,
    send(request) {
      requests.push(request);
      switch (answerFor.get(request.type) ?? answer) {
        case 'resolve':
          return Promise.resolve();
        case 'reject':
          return Promise.reject(new Error(`${request.type} failed`));
        case 'throw':
          throw new Error(`${request.type} threw`);
        case 'never':
          return new Promise(() => undefined);
      }
    },
    listen(deliver) {
      listeners.add(deliver);
      return () => listeners.delete(deliver);
    },
    raise(type) {
      for (const deliver of [...listeners]) deliver({ type });
    },
    answerWith(next, type) {
      if (type === undefined) {
        answer = next;
        answerFor.clear();
      } else {
        answerFor.set(type, next);
      }
    },
    log() {
      return requests.map((request) => {
        switch (request.type) {
          case 'webview.open':
            return ['open', request.url, request.rect.left, request.rect.top, request.rect.width, request.rect.height];
          case 'webview.resize':
            return ['resize', request.rect.left, request.rect.top, request.rect.width, request.rect.height];
          case 'webview.close':
            return ['close'];
          case 'taskSwitcher.describe':
            return ['describe', request.label, request.color];
          case 'app.leave':
            return ['leave'];
        }
      });
    },
  };
}
