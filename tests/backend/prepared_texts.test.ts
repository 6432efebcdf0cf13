/**
 * Which of lite's statements run prepared: those with parameters whose text is among the first
 * few distinct texts seen, so a stream of one-off texts cannot make every connection keep an
 * ever-growing set of prepared statements.
 */
import { preparedTexts } from '../../backend/lite_patches/pipelined_statements';

describe('preparedTexts', () => {
  test('texts with parameters, up to the limit of distinct texts; repeats of those kept', () => {
    const prepares = preparedTexts(2);
    const steps: [string, unknown[] | undefined, boolean][] = [
      ['begin', undefined, false],
      ['commit', [], false],
      ['select $1', [1], true],
      ['select $1', [2], true],
      ['select $1, $2', [1, 2], true],
      // the limit reached: a third text runs unprepared, the two kept stay prepared
      ['select $1, $2, $3', [1, 2, 3], false],
      ['select $1', [3], true],
      ['select $1, $2, $3', [1, 2, 3], false],
    ];
    expect(steps.map(([text, params]) => prepares(text, params))).toEqual(steps.map(([, , want]) => want));
  });
});
