/**
 * Swipe-to-reply driven through the row's touch responder with real touch histories, the chat
 * menu (rows, order, closing before the action runs, the backdrop and the back button) and the
 * keyboard area.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, Modal, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { setKeyboard } from '@test/native/keyboardController';
import { renderUi } from '@test/helpers/testUtils';

import { ChatKeyboardArea } from './ChatKeyboardArea';
import { ChatMenu, type ChatMenuAction } from './ChatMenu';
import { SwipeableMessage } from './SwipeableMessage';

/** One finger on the row, as the responder system reports it: each event with its history. */
function finger(row: ReactTestInstance) {
  // The last point and time carry over from event to event, so each history entry's previous
  // values are the current ones of the event before.
  let at = { x: 0, y: 0 };
  let time = 1;
  const event = (x: number, y: number) => {
    const previous = at;
    const before = time;
    // Each event is stamped 16 ms after the last, about one frame, so no two events of a touch
    // share a time.
    time += 16;
    at = { x, y };
    return {
      nativeEvent: { touches: [{ pageX: x, pageY: y }], changedTouches: [], pageX: x, pageY: y },
      touchHistory: {
        numberActiveTouches: 1,
        indexOfSingleActiveTouch: 0,
        mostRecentTimeStamp: time,
        touchBank: [
          {
            touchActive: true,
            startPageX: 0,
            startPageY: 0,
            startTimeStamp: 1,
            currentPageX: x,
            currentPageY: y,
            currentTimeStamp: time,
            previousPageX: previous.x,
            previousPageY: previous.y,
            previousTimeStamp: before,
          },
        ],
      },
    };
  };
  // The responder's handlers are called as the platform calls them (the testing library's
  // events would first ask the handlers without a touch, which no real touch does).
  const call = (handler: string, touch: ReturnType<typeof event>) =>
    act(() => {
      // The handler is looked up in the row's props at each call, so a render between two events
      // is taken into account. act applies the resulting updates before the test goes on.
      row.props[handler](touch);
    });
  // Creating a finger already puts it down at (0, 0); later positions are therefore also the
  // distances travelled.
  call('onStartShouldSetResponderCapture', event(0, 0));
  let claimed = false;
  return {
    /** Moves to (x, y); true once the row holds the touch. */
    moveTo(x: number, y = 0) {
      // One event serves all the handlers of this move, so the question, the grant and the first
      // move carry the same point and time.
      const move = event(x, y);
      // Once the row holds the touch the platform no longer asks it whether to take it.
      if (claimed) {
        call('onResponderMove', move);
        return claimed;
      }
      // The capture question is asked first, as in a real touch, but its answer is not used here:
      // the claim rests on onMoveShouldSetResponder alone.
      call('onMoveShouldSetResponderCapture', move);
      if (row.props.onMoveShouldSetResponder(move)) {
        claimed = true;
        call('onResponderGrant', move);
        call('onResponderMove', move);
      }
      return claimed;
    },
    release() {
      // A touch the row never claimed would not be released to it, so nothing is called. The event
      // repeats the last point and adds no travel.
      if (claimed) call('onResponderRelease', event(at.x, at.y));
    },
    takenAway() {
      if (claimed) call('onResponderTerminate', event(at.x, at.y));
    },
  };
}

const row = () => screen.getByTestId('swipeable-row');
/**
 * The style may be nested arrays, so it is flattened and the first part with a transform is read.
 * translateX has to be that transform's first entry; a row without a transform counts as 0.
 */
const offset = () => {
  const style = [row().props.style].flat(Infinity).find((part) => part?.transform);
  return style ? style.transform[0].translateX : 0;
};

function renderRow() {
  const onReply = jest.fn();
  renderUi(
    <SwipeableMessage onReply={onReply}>
      <Text>Bubble</Text>
    </SwipeableMessage>,
  );
  return onReply;
}

/** A drag along the x axis in steps of 4 px up to `to`, then a release. */
function swipe(to: number, dy = 0) {
  // For 53 the finger stops at 4, 8 and so on to 52, then at 53. The loop ends short of the
  // target, so the last point is visited exactly once, and a negative target steps to the left.
  const touch = finger(row());
  const step = Math.sign(to) * 4;
  const claims: boolean[] = [];
  for (let x = step; Math.abs(x) < Math.abs(to); x += step) claims.push(touch.moveTo(x, dy));
  claims.push(touch.moveTo(to, dy));
  // Read before the release, because letting go starts the spring back.
  const drawn = offset();
  touch.release();
  return { claimed: claims.includes(true), drawn };
}

describe('swipe to reply', () => {
  // Fake timers let the tests run the spring to its end at once. nextTick stays real, so work
  // queued on it does not wait for the fake clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  // The second case travels far enough sideways, but 40 / 30 is about 1.33, under the 1.5 needed.
  it.each([
    ['12 px sideways', 12, 0],
    ['a drag more vertical than 1 : 1.5', 40, 30],
  ])('%s never moves the row', (_label, dx, dy) => {
    const onReply = renderRow();
    const touch = finger(row());
    expect(touch.moveTo(dx, dy)).toBe(false);
    touch.release();
    expect(offset()).toBe(0);
    expect(onReply).not.toHaveBeenCalled();
  });

  // The columns are the distance, the drawn offset and whether a reply follows. Half of 52 is 26
  // and of 53 is 26.5, so these two pin the threshold as more than 52. Half of 200 would be 100,
  // which is held at 64.
  it.each([
    ['exactly 52 px', 52, 26, false],
    ['53 px', 53, 26.5, true],
    ['200 px (moving no further than 64 px)', 200, 64, true],
    ['53 px to the left', -53, -26.5, true],
  ])(
    'a swipe of %s draws the row half as far and replies on release: %s',
    (_label, dx, drawn, replies) => {
      const onReply = renderRow();
      const result = swipe(dx);
      expect(result).toEqual({ claimed: true, drawn });
      expect(onReply).toHaveBeenCalledTimes(replies ? 1 : 0);
      // It springs back whether a reply started or not.
      act(() => jest.runAllTimers());
      expect(offset()).toBe(0);
    },
  );

  it('a drag taken over by the list springs back and starts no reply', () => {
    const onReply = renderRow();
    const touch = finger(row());
    // 80 px is well past the reply distance, so a release here would reply. The 40 drawn is half
    // of it, still under the limit of 64.
    for (let x = 4; x <= 80; x += 4) touch.moveTo(x);
    expect(offset()).toBe(40);
    touch.takenAway();
    act(() => jest.runAllTimers());
    expect(offset()).toBe(0);
    expect(onReply).not.toHaveBeenCalled();
  });
});

describe('chat menu', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  // onClose and every action write to one list, so a test can check their order as well as that
  // they ran.
  function renderMenu(actions: ChatMenuAction[]) {
    const events: string[] = [];
    const onClose = jest.fn(() => events.push('close'));
    const withLog = actions.map((action) => ({
      ...action,
      onPress: () => {
        events.push(action.key);
        action.onPress();
      },
    }));
    renderUi(<ChatMenu visible onClose={onClose} actions={withLog} topInset={24} />);
    return { events, onClose };
  }

  const actions: ChatMenuAction[] = [
    { key: 'search', label: 'Search', icon: 'magnify', onPress: jest.fn() },
    {
      key: 'mute',
      label: 'Mute notifications',
      icon: 'bell-off-outline',
      subtitle: 'Off',
      onPress: jest.fn(),
    },
    {
      key: 'clear',
      label: 'Clear chat',
      icon: 'delete-outline',
      destructive: true,
      onPress: jest.fn(),
    },
  ];

  it('draws its rows in order and closes before the action runs, on the next turn', () => {
    const { events } = renderMenu(actions);
    // The backdrop is a button too and comes first in the tree, ahead of the rows.
    expect(screen.getAllByRole('button').map((button) => button.props.accessibilityLabel)).toEqual([
      'Close menu',
      'Search',
      'Mute notifications',
      'Clear chat',
    ]);
    expect(screen.getByText('Off')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Clear chat'));
    expect(events).toEqual(['close']);
    // Advancing by 0 ms runs only what is already due, which shows that the action waits for a
    // later turn but for no real delay.
    act(() => jest.advanceTimersByTime(0));
    expect(events).toEqual(['close', 'clear']);
  });

  it.each([
    ['a tap beside the card', () => fireEvent.press(screen.getByLabelText('Close menu'))],
    ['the back button', () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose())],
  ])('%s closes it without running anything', (_label, close) => {
    const { events } = renderMenu(actions);
    close();
    // Running all timers gives a wrongly queued action the chance to show up in the list.
    act(() => jest.runAllTimers());
    expect(events).toEqual(['close']);
  });

  it('a long menu scrolls inside a card of at most 70 % of the screen', () => {
    const many = Array.from({ length: 30 }, (_, i) => ({
      key: `k${i}`,
      label: `Row ${i}`,
      icon: 'magnify' as const,
      onPress: jest.fn(),
    }));
    // Set before the menu renders, so its first layout uses this window: 70 % of 800 is the 560
    // expected below.
    Dimensions.set({ window: { width: 400, height: 800, scale: 2, fontScale: 1 } });
    renderMenu(many);
    expect(screen.getByTestId('chat-menu')).toHaveStyle({ maxHeight: 560, maxWidth: 344 });
    expect(screen.getByText('Row 29')).toBeTruthy();
  });
});

describe('chat keyboard area', () => {
  it('shrinks its content above the keyboard, with the automatic offset', () => {
    renderUi(
      <ChatKeyboardArea style={{ flex: 1 }}>
        <Text>List and composer</Text>
      </ChatKeyboardArea>,
    );
    const avoider = screen.UNSAFE_getByProps({ automaticOffset: true });
    expect(avoider.props.behavior).toBe('padding');
    // Both components and the native view beneath can carry the behaviour prop; only the native
    // one has a string type, and its style is what gets drawn. It is a function so that the tree
    // is searched again after the keyboard opens.
    const drawn = () =>
      screen.UNSAFE_getAllByProps({ behavior: 'padding' }).find((n) => typeof n.type === 'string')!;
    expect(drawn()).toHaveStyle({ flex: 1, paddingBottom: 0 });
    act(() => setKeyboard({ isVisible: true, height: 300 }));
    expect(drawn()).toHaveStyle({ flex: 1, paddingBottom: 300 });
    expect(screen.getByText('List and composer')).toBeTruthy();
  });
});
