/*
 * Checks the call phase machine against a second, hand-written copy of its transition table, so
 * that a change to only one of them fails. The rows become a lookup, and each phase is paired with
 * each event; a pair without a row is expected to lead nowhere. The three transition functions are
 * compared over that whole set, and the predicates against conditions spelled out here.
 */
import {
  CALL_EVENTS,
  CALL_PHASES,
  applyEvent,
  canAnswer,
  canStartNewCall,
  canTransition,
  isActive,
  isMediaPhase,
  nextPhase,
  type CallEvent,
  type CallPhase,
} from './callPhase';

// Every transition of a call session; each pair not listed here has none.
const TABLE: [CallPhase, CallEvent, CallPhase][] = [
  ['idle', 'PLACE_CALL', 'dialing'],
  ['idle', 'INVITE_RECEIVED', 'incoming'],
  ['idle', 'FAILED', 'ended'],
  ['dialing', 'PLACE_CALL', 'ringing'],
  ['dialing', 'REMOTE_ACCEPTED', 'connecting'],
  ['dialing', 'REMOTE_DECLINED', 'ending'],
  ['dialing', 'REMOTE_BUSY', 'ending'],
  ['dialing', 'REMOTE_ENDED', 'ending'],
  ['dialing', 'LOCAL_END', 'ending'],
  ['dialing', 'TIMEOUT', 'ending'],
  ['dialing', 'FAILED', 'ending'],
  ['ringing', 'REMOTE_ACCEPTED', 'connecting'],
  ['ringing', 'REMOTE_DECLINED', 'ending'],
  ['ringing', 'REMOTE_BUSY', 'ending'],
  ['ringing', 'REMOTE_ENDED', 'ending'],
  ['ringing', 'LOCAL_END', 'ending'],
  ['ringing', 'TIMEOUT', 'ending'],
  ['ringing', 'FAILED', 'ending'],
  ['incoming', 'ACCEPT', 'connecting'],
  ['incoming', 'DECLINE', 'ending'],
  ['incoming', 'REMOTE_ENDED', 'ending'],
  ['incoming', 'TIMEOUT', 'ending'],
  ['incoming', 'LOCAL_END', 'ending'],
  ['incoming', 'FAILED', 'ending'],
  ['connecting', 'MEDIA_CONNECTED', 'connected'],
  ['connecting', 'CONNECTION_LOST', 'reconnecting'],
  ['connecting', 'REMOTE_DECLINED', 'ending'],
  ['connecting', 'REMOTE_ENDED', 'ending'],
  ['connecting', 'LOCAL_END', 'ending'],
  ['connecting', 'TIMEOUT', 'ending'],
  ['connecting', 'FAILED', 'ending'],
  ['connected', 'CONNECTION_LOST', 'reconnecting'],
  ['connected', 'REMOTE_ENDED', 'ending'],
  ['connected', 'LOCAL_END', 'ending'],
  ['connected', 'FAILED', 'ending'],
  ['reconnecting', 'CONNECTION_RESTORED', 'connected'],
  ['reconnecting', 'REMOTE_ENDED', 'ending'],
  ['reconnecting', 'LOCAL_END', 'ending'],
  ['reconnecting', 'TIMEOUT', 'ending'],
  ['reconnecting', 'FAILED', 'ending'],
  ['ending', 'LOCAL_END', 'ended'],
  ['ending', 'REMOTE_ENDED', 'ended'],
  ['ending', 'FAILED', 'ended'],
  ['ended', 'RESET', 'idle'],
  ['ended', 'PLACE_CALL', 'dialing'],
  ['ended', 'INVITE_RECEIVED', 'incoming'],
];

/**
 * Phase and event names contain no space, so the joined key is unambiguous: `idle PLACE_CALL`
 * gives `dialing`.
 */
const expected = new Map(TABLE.map(([from, event, to]) => [`${from} ${event}`, to]));
/**
 * 9 phases by 15 events make 135 pairs: 46 with a target and 89 with null.
 */
const everyPair = CALL_PHASES.flatMap((phase) =>
  CALL_EVENTS.map((event) => [phase, event, expected.get(`${phase} ${event}`) ?? null] as const),
);

// The pairs are built from the exported lists, so a phase or event missing there would quietly
// shrink the check below; the fixed counts catch that.
test('the table has 46 transitions over 9 phases and 15 events', () => {
  expect(TABLE).toHaveLength(46);
  expect(CALL_PHASES).toHaveLength(9);
  expect(CALL_EVENTS).toHaveLength(15);
});

test('every (phase, event) pair leads where the table says, and nowhere when unlisted', () => {
  const seen = everyPair.map(([phase, event]) => [
    phase,
    event,
    nextPhase(phase, event),
    canTransition(phase, event),
    applyEvent(phase, event),
  ]);
  // An unlisted pair gives null and false and leaves the phase as it was: `idle` with `TIMEOUT`
  // yields null, false, `idle`.
  expect(seen).toEqual(
    everyPair.map(([phase, event, to]) => [phase, event, to, to !== null, to ?? phase]),
  );
});

test('an inherited member is no event', () => {
  // A plain lookup would find `toString` on the object's prototype and return a function;
  // `nextPhase` accepts only the row's own keys.
  expect(nextPhase('idle', 'toString' as CallEvent)).toBeNull();
});

// `canAnswer` is derived from the `ACCEPT` rows, so giving another phase such a row fails here
// too. `ending` still counts as active, though it is no media phase.
test.each(CALL_PHASES)('predicates of "%s"', (phase) => {
  expect({
    canStartNewCall: canStartNewCall(phase),
    canAnswer: canAnswer(phase),
    isActive: isActive(phase),
    isMediaPhase: isMediaPhase(phase),
  }).toEqual({
    canStartNewCall: phase === 'idle' || phase === 'ended',
    canAnswer: phase === 'incoming',
    isActive: phase !== 'idle' && phase !== 'ended',
    isMediaPhase: ['connecting', 'connected', 'reconnecting'].includes(phase),
  });
});
