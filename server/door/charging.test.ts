import { describe, expect, it } from 'vitest';
import { answerText, DeliveredAnswers, digest, freeAnswer } from './charging';

describe('which answers cost a unit', () => {
  it.each([
    ['{"choices":[{"text":"Lima."}]}', 'Lima.'],
    ['{"choices":[{"text":""}]}', ''],
    ['{"choices":[]}', null],
    ['{"choices":[{"text":5}]}', null],
    ['{"error":{"message":"no"}}', null],
    ['<html>', null],
  ])('the app reads %s as %j', (body, text) => {
    expect(answerText(Buffer.from(body))).toBe(text);
  });

  it('free: no text, blanks only, the question itself, or an answer handed over lately; new ones charged', () => {
    const delivered = new DeliveredAnswers();
    delivered.note('a', digest('Lima.'));
    const reason = (text: string | null, prompt = ' What is the capital of Peru? ', account = 'a') =>
      freeAnswer(text, prompt, account, delivered).free;
    expect(reason(null)).toBe('no-text');
    expect(reason(' \n\t')).toBe('blank');
    expect(reason('What is the capital of Peru?')).toBe('own-question');
    expect(reason('Lima.')).toBe('repeat');
    // another account was never handed it; near-twins are new answers
    expect(reason('Lima.', 'q', 'b')).toBeNull();
    expect(reason('Lima. ')).toBeNull();
    expect(reason('\nWhat is the capital of Peru?')).toBeNull();
  });

  it('keeps a few answers per account and a bounded number of accounts, the longest idle going first', () => {
    const delivered = new DeliveredAnswers(2, 3);
    for (const t of ['1', '2', '3', '4']) delivered.note('a', digest(t));
    expect(['1', '2', '3', '4'].map((t) => delivered.has('a', digest(t)))).toEqual([false, true, true, true]);
    delivered.note('b', digest('x'));
    // a seen again: b is now the one longest idle
    delivered.note('a', digest('5'));
    delivered.note('c', digest('y'));
    expect([
      delivered.has('a', digest('5')),
      delivered.has('b', digest('x')),
      delivered.has('c', digest('y')),
    ]).toEqual([true, false, true]);
  });
});
