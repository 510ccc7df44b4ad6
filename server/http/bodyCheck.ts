// The one check of a JSON body's shape: every route that reads members of a body reads them
// through here, so that a body of the wrong shape always gets the same kind of answer.
import { HttpError } from './errors';
import { isPlainObject } from '../store/values';

type Kind = 'string' | 'object';
type Of<K extends Kind> = K extends 'string' ? string : Record<string, unknown>;

/**
 * The body, when it is an object whose named members are each of their kind; otherwise 400
 * invalid-argument with `usage`, the message that shows the shape to send.
 */
export function bodyWith<M extends Record<string, Kind>>(
  body: unknown,
  members: M,
  usage: string,
): Record<string, unknown> & { [K in keyof M]: Of<M[K]> } {
  const fits =
    isPlainObject(body) &&
    Object.entries(members).every(([name, kind]) =>
      kind === 'string' ? typeof body[name] === 'string' : isPlainObject(body[name]),
    );
  if (!fits) throw new HttpError(400, 'invalid-argument', usage);
  return body as Record<string, unknown> & { [K in keyof M]: Of<M[K]> };
}
