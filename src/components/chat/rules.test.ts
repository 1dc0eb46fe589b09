/**
 * The pure rules of the conversation parts: photo and video boxes, file glyphs and labels, the
 * waveform's bars and labels, the composer's limits and level bars, and the swipe's thresholds.
 */
import { SENDER_COLORS, senderColor } from '@/messaging/senderColor';
import { lightTheme } from '@/ui/theme';

import { fileGlyph, fileKindLabel, photoBox, photoWidth, senderNameColor } from './bubbleRules';
import {
  COMPOSER_EMOJIS,
  COMPOSER_MAX_LENGTH,
  appendEmoji,
  inputHeight,
  levelBarHeights,
} from './composerRules';
import { chatMenuFrame } from './ChatMenu';
import {
  MAX_SWIPE_OFFSET,
  REPLY_SWIPE_THRESHOLD,
  claimsSwipe,
  startsReply,
  swipeOffset,
} from './swipeRules';
import { previewInfo, videoFrame } from './videoRules';
import {
  barCount,
  barFilled,
  barHeights,
  noteView,
  timeLabel,
  voiceRowWidth,
  waveformSource,
  type PlayerView,
} from './voiceNoteRules';

describe('photo box', () => {
  // The window is 400 px, so the width is 0.62 × 400 = 248. The portrait would be 744 px high and
  // stops at 1.4 × 248, rounded to 347; a missing or zero side gives 3/4 of the width, 186.
  it.each([
    ['portrait 1000 × 3000', 1000, 3000, 400, { width: 248, height: 347 }],
    ['landscape 3000 × 1000', 3000, 1000, 400, { width: 248, height: 83 }],
    ['without dimensions', null, null, 400, { width: 248, height: 186 }],
    ['with a zero side', 0, 600, 400, { width: 248, height: 186 }],
  ])('%s', (_label, width, height, window, box) => {
    expect(photoBox({ width, height }, window)).toEqual(box);
  });

  // The cap sets in between the first two rows: 0.62 × 418 = 259.16 rounds to 259, while 0.62 ×
  // 419 = 259.78 already rounds to 260.
  it.each([
    [418, 259],
    [419, 260],
    [1000, 260],
  ])('on a window %i px wide is %i px wide', (window, width) => {
    expect(photoWidth(window)).toBe(width);
  });
});

describe('sender names', () => {
  // Relative luminance as WCAG defines it: each channel of a #rrggbb string is scaled to 0..1 and
  // made linear before weighting. Shorter forms such as #rgb would not parse here.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const v = parseInt(hex.slice(at, at + 2), 16) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const contrast = (a: string, b: string) => {
    // Sorting puts the lighter colour on top of the fraction, so the ratio is at least 1 whichever
    // way round the arguments come.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  // One sender id for each of the eight colours.
  const ids = SENDER_COLORS.map((colour) => {
    // The search has no upper bound and runs while the tests are being collected, so every colour
    // in SENDER_COLORS must be one that senderColor can return.
    for (let n = 0; ; n++) if (senderColor(`u-${n}`) === colour) return `u-${n}`;
  });

  it("keep the sender's colour on the dark theme", () => {
    for (const id of ids) expect(senderNameColor(id, true)).toBe(senderColor(id));
  });

  it('are drawn darker on the light theme, legible on its bubbles', () => {
    const bubble = lightTheme.colors.surfaceVariant;
    for (const id of ids) {
      // The first check shows that the unchanged colour is too faint on the bubble, so the second
      // can pass only because senderNameColor alters it. 4.5 is the WCAG AA ratio for normal text.
      expect(contrast(senderColor(id), bubble)).toBeLessThan(2);
      expect(contrast(senderNameColor(id, false), bubble)).toBeGreaterThan(4.5);
    }
  });
});

describe('file rows', () => {
  // A five-letter extension is still used as the label, a six-letter one gives way to the part of
  // the type after the slash. An empty extension counts as none, and a type without a slash ends
  // at FILE.
  it.each([
    ['report.final', 'application/octet-stream', 'FINAL'],
    ['archive.backup', 'application/octet-stream', 'OCTET-STREAM'],
    ['README', 'text/plain', 'PLAIN'],
    ['scan.PDF', 'application/pdf', 'PDF'],
    ['notes', 'weird', 'FILE'],
    ['trailing.', 'text/csv', 'CSV'],
  ])('%s of type %s is labelled %s', (name, type, label) => {
    expect(fileKindLabel(name, type)).toBe(label);
  });

  // The office types overlap: the presentation type also contains "officedocument", and text/csv
  // shares its prefix with text/plain. A looser match or another order of checks could therefore
  // give the wrong glyph.
  it.each([
    ['application/pdf', 'file-pdf-box'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'file-word-box'],
    ['application/vnd.ms-excel', 'file-excel-box'],
    ['text/csv', 'file-excel-box'],
    [
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'file-powerpoint-box',
    ],
    ['text/plain', 'file-document-outline'],
    ['application/zip', 'zip-box'],
    ['application/x-7z-compressed', 'zip-box'],
    ['application/octet-stream', 'file-outline'],
  ])('%s draws %s', (type, glyph) => {
    expect(fileGlyph(type)).toBe(glyph);
  });
});

describe('video frame', () => {
  // At 400 px the width is 0.64 × 400 = 256. The 9 : 16 video would be 455 px high and is cut to
  // 358, the 3 : 1 one would be 85 and is raised to 120. At 500 px, 320 is capped to 280.
  it.each([
    ['16 : 9 on 400 px', 1920, 1080, 400, { width: 256, height: 144 }],
    ['9 : 16 on 400 px (capped at 1.4 × the width)', 1080, 1920, 400, { width: 256, height: 358 }],
    ['without dimensions on 400 px', null, null, 400, { width: 256, height: 144 }],
    ['3 : 1 on 400 px (the floor)', 3000, 1000, 400, { width: 256, height: 120 }],
    ['16 : 9 on 500 px', 1920, 1080, 500, { width: 280, height: 158 }],
  ])('%s', (_label, width, height, window, frame) => {
    expect(videoFrame({ width, height }, window)).toEqual(frame);
  });

  // 1258291 / 1048576 is 1.2, so sizes count in units of 1024. A missing size reads as 0 bytes, an
  // unknown length is left out along with its dot, and 3725 s brings in the hours.
  it.each([
    [1258291, 42, '1.2 MB · 00:42'],
    [0, null, '0 B'],
    [undefined, 3725, '0 B · 01:02:05'],
  ])('the preview of %p bytes and %p s reads %s', (size, duration, text) => {
    expect(previewInfo(size, duration)).toBe(text);
  });
});

describe('voice-note waveform', () => {
  it('a stored 10, 50, 90 on 100 px draws 20 bars rising from the 12 % floor to 90 %', () => {
    const heights = barHeights('10,50,90', 'm1', barCount(100));
    expect(heights).toHaveLength(20);
    expect(heights[0]).toBe(12);
    expect(heights[19]).toBe(90);
    // Twenty bars over three values put bar 9 at position 9 / 19 × 2 = 0.947, giving about 47.9,
    // and bar 10 at 1.053, giving about 52.1. No bar falls exactly on the stored 50.
    expect(heights[9]).toBeLessThan(50);
    expect(heights[10]).toBeGreaterThan(50);
    for (let j = 1; j < 20; j++) expect(heights[j]).toBeGreaterThanOrEqual(heights[j - 1]);
  });

  // Number('') is 0, so without the blank check in waveformSource the ",," case would count as
  // three stored zeros and draw a flat line instead of the made-up shape.
  it.each([
    ['letters only', 'a,b,c'],
    ['nothing', null],
    ['empty pieces', ',,'],
  ])('a waveform of %s falls back to 32 values made from the id', (_label, waveform) => {
    const values = waveformSource(waveform, 'msg-42');
    expect(values).toHaveLength(32);
    expect(values).toEqual(waveformSource(null, 'msg-42'));
    expect(values).not.toEqual(waveformSource(null, 'msg-43'));
    for (const value of values) {
      // The bounds follow from the formula 24 + |sin| × 76, which cannot leave 24..100.
      expect(value).toBeGreaterThanOrEqual(24);
      expect(value).toBeLessThanOrEqual(100);
    }
  });

  it('holds stored values to 4..100', () => {
    expect(waveformSource('1,250,50', 'x')).toEqual([4, 100, 50]);
  });

  // At 5 px a bar, 40 px would give 8 bars and is raised to 12, and 400 px would give 80 and is
  // cut to 32. Width 0 stands for a row not yet laid out.
  it.each([
    [0, 24],
    [40, 12],
    [100, 20],
    [400, 32],
  ])('a waveform area %i px wide has %i bars', (width, bars) => {
    expect(barCount(width)).toBe(bars);
  });

  it('fills a bar once the progress passes its middle', () => {
    // The middle of bar 1 of 4 lies at 1.5 / 4 = 0.375. At 0.37 it is still empty; at exactly
    // 0.375 it is filled, because the comparison includes equality.
    expect([0, 1, 2, 3].map((j) => barFilled(j, 4, 0.37))).toEqual([true, false, false, false]);
    expect([0, 1, 2, 3].map((j) => barFilled(j, 4, 0.375))).toEqual([true, true, false, false]);
    expect([0, 1, 2, 3].map((j) => barFilled(j, 4, 1))).toEqual([true, true, true, true]);
  });

  // While a note is active, the player's own length wins over the stored one, so the last case
  // shows 01:01 although the message has no duration. An inactive note has only the stored length
  // to show.
  it.each([
    ['a 75 s note not active', { active: false }, 75, '01:15'],
    [
      'a 75 s note playing at 10 s',
      { active: true, playing: true, positionMillis: 10000, durationMillis: 75000 },
      75,
      '00:10 / 01:15',
    ],
    ['a note without a duration', { active: false }, null, '—'],
    [
      'a finished note',
      { active: true, playing: false, positionMillis: 75000, durationMillis: 75000 },
      75,
      '01:15 / 01:15',
    ],
    [
      'an active note whose player knows the length',
      { active: true, positionMillis: 0, durationMillis: 61000 },
      null,
      '00:00 / 01:01',
    ],
  ])('%s reads %s', (_label, player, duration, label) => {
    // The cases name only the fields that matter to them; the rest come from this resting state,
    // so the spread order must keep the case last.
    const idle: PlayerView = {
      active: false,
      playing: false,
      positionMillis: 0,
      durationMillis: 0,
    };
    const view = noteView({ ...idle, ...(player as Partial<PlayerView>) }, duration);
    expect(timeLabel(view)).toBe(label);
  });

  it('the row is at most 320 px wide', () => {
    // 0.68 × 400 = 272 stays under the cap, while 0.68 × 500 = 340 is cut to 320.
    expect([voiceRowWidth(400), voiceRowWidth(500)]).toEqual([272, 320]);
  });
});

describe('composer', () => {
  it('has the 24 emojis of its panel in order', () => {
    expect(COMPOSER_EMOJIS.join('')).toBe('😀😂😍🥰😎🤔😅😭👍🙏👏🙌🔥🎉❤️💔😊😉😴🤝✅❌⭐📌');
    // The heart is two code units, U+2764 and the invisible variation selector U+FE0F. Spelling
    // them out catches a lost selector, which the joined string above would hardly show to a
    // reader.
    expect(COMPOSER_EMOJIS[14]).toBe('\u2764\uFE0F');
  });

  // The height is rounded up, so 80.2 gives 81 and no fraction of a line is clipped, and it is
  // held to 44..120.
  it.each([
    [10, 44],
    [44, 44],
    [80.2, 81],
    [120, 120],
    [300, 120],
  ])('a content %d px high gives a field %d px high', (content, height) => {
    expect(inputHeight(content)).toBe(height);
  });

  it('appends an emoji only while the text stays within 4000 characters', () => {
    // The text is one short of the limit, and length counts UTF-16 units. The star takes one unit
    // and just fits; the smiley takes two, would reach 4001, and leaves the text unchanged rather
    // than cut in half.
    const full = 'a'.repeat(COMPOSER_MAX_LENGTH - 1);
    expect(appendEmoji(full, '⭐')).toBe(`${full}⭐`);
    expect(appendEmoji(full, '😀')).toBe(full);
  });

  it('draws 26 level bars from 4 to 26 px that move with the level and the time', () => {
    const silent = levelBarHeights(0, 0);
    expect(silent).toHaveLength(26);
    // Rounding to three decimals before comparing keeps floating-point noise from making equal
    // bars look different.
    expect(new Set(silent.map((h) => h.toFixed(3)))).toEqual(new Set(['7.300']));
    const loud = levelBarHeights(900, 1);
    for (const height of loud) {
      // 7.3 is the height at silence, so sound may only raise a bar, never push it below its
      // resting height.
      expect(height).toBeGreaterThanOrEqual(7.3);
      expect(height).toBeLessThanOrEqual(26);
    }
    // Only the first argument differs from the call above, so the change in shape comes from it
    // alone.
    expect(levelBarHeights(990, 1)).not.toEqual(loud);
  });
});

describe('swipe to reply', () => {
  it('has its limits', () => {
    expect([MAX_SWIPE_OFFSET, REPLY_SWIPE_THRESHOLD]).toEqual([64, 52]);
  });

  // Both limits are strict. 12 px is not enough but 13 is, and 30 × 20 fails because 1.5 × 20 is
  // exactly 30, while 1.5 × 19.9 = 29.85 passes.
  it.each([
    [12, 0, false],
    [13, 0, true],
    [-13, 0, true],
    [30, 20, false],
    [30, 19.9, true],
  ])('a drag of %d × %d claims the row: %s', (dx, dy, claims) => {
    expect(claimsSwipe(dx, dy)).toBe(claims);
  });

  // The offset is half the travel until it stops at 64, so 200 px gives 64 and not 100. Direction
  // does not matter to the reply: -60 is past the 52 px threshold just as 60 would be.
  it.each([
    [20, 10, false],
    [52, 26, false],
    [53, 26.5, true],
    [200, 64, true],
    [-200, -64, true],
    [-60, -30, true],
  ])('%d px of travel moves the row %d px; a release replies: %s', (dx, offset, replies) => {
    expect(swipeOffset(dx)).toBe(offset);
    expect(startsReply(dx)).toBe(replies);
  });
});

describe('chat menu', () => {
  it('stands under the header at the right, within 86 % of the width and 70 % of the height', () => {
    // The top is 52 px below the 24 passed in, and the limits are 0.86 × 400 = 344 and 0.7 × 800 =
    // 560.
    expect(chatMenuFrame(24, { width: 400, height: 800 })).toEqual({
      top: 76,
      right: 12,
      minWidth: 248,
      maxWidth: 344,
      maxHeight: 560,
    });
  });
});
