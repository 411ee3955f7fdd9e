/*
 * Runs the same events through both checkers that `buildChecker` can return and expects one
 * verdict from the two. The table holds fitting events, events with a missing or mistyped field,
 * an unknown type and a bare string.
 */
import { TypeCompiler } from '@sinclair/typebox/compiler';

import { buildChecker } from './eventDecoder';

/**
 * Throws as a strict runtime would, which sends `buildChecker` into its catch branch.
 */
const noCodeGeneration = (() => {
  throw new EvalError('Code generation from strings disallowed for this context');
}) as unknown as typeof TypeCompiler.Compile;

describe('where code cannot be generated, the interpreting checker gives the same verdicts', () => {
  const compiled = buildChecker();
  const interpreted = buildChecker(noCodeGeneration);
  it.each([
    [{ type: 'hello' }, true],
    [{ type: 'typing', conversationId: 'c1', userId: 'u1', name: 'Ali' }, true],
    [{ type: 'typing', conversationId: 'c1', userId: 'u1' }, false],
    [{ type: 'presence', userId: 'u1', online: 'yes' }, false],
    [{ type: 'message:status', conversationId: 'c1', messageIds: ['m1'], status: 'read' }, true],
    [{ type: 'unknown:kind' }, false],
    ['hello', false],
  ])('%j → %s', (event, fits) => {
    expect([compiled(event), interpreted(event)]).toEqual([fits, fits]);
  });
});
