/*
 * Pins the player's pure rules and the subtitle style helpers by calling them with plain values,
 * without a player, a page or mocks. Most cases sit on both sides of a threshold, so changing a
 * `<` to `<=` or a floor to a round in the rules shows up here. Playback positions are in
 * microseconds, except in the drag seek cases, which use milliseconds. The cases share no changing
 * state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { PlayerTrack } from '../../common/player';
import * as r from './rules';
import { cssColor, steppedValue, subtitleCss, defaultSubtitleStyle, subtitleOpacityRange, subtitleSizeRange } from './subtitleStyle';

/**
 * Builds a track from the three fields the labels and lists look at; the rest are fixed fillers.
 */
const track = (id: string, title: string | null, language: string | null): PlayerTrack => ({
  id, title, language, codec: null, isDefault: false, external: false,
});

describe('time texts', () => {
  // Times are floored, not rounded: 999,999 µs is still 00:00. For 3,729 s the hour is 1, the
  // minutes are 62 - 60 = 2 and the seconds 3729 - 62 × 60 = 9.
  it.each([
    [0, '00:00'],
    [0.5, '00:00'],
    [-5, '00:00'],
    [1, '00:00'],
    [999_999, '00:00'],
    [247_000_000, '04:07'],
    [3_599_999_999, '59:59'],
    [3_600_000_000, '1:00:00'],
    [3_729_000_000, '1:02:09'],
    [36_000_000_000 + 61_000_000, '10:01:01'],
  ])('%d µs reads %s', (t, text) => expect(r.timeText(t)).toBe(text));

  it.each([
    [0, '+00:00'],
    [10_000_000, '+00:10'],
    [-10_000_000, '-00:10'],
    [-3_729_000_000, '-1:02:09'],
  ])('signed %d µs reads %s', (t, text) => expect(r.signedTimeText(t)).toBe(text));
});

describe('title, speeds, fits and orientation', () => {
  it('takes two lines from 82 characters', () => {
    expect(r.titleLines('a'.repeat(81))).toBe(1);
    expect(r.titleLines('a'.repeat(82))).toBe(2);
    // The cut is after the last slash and nothing else, so the query stays in the name.
    expect(r.lastSegment('https://h/x/clip.mkv?x=1')).toBe('clip.mkv?x=1');
  });

  it('lists 16 speeds, each with at least one decimal', () => {
    expect(r.speeds).toHaveLength(16);
    // Whole speeds get their decimal from `toFixed(1)`; the others print as they are, which keeps
    // 1.25 from being rounded.
    expect(r.speeds.map(r.speedText).join(' ')).toBe(
      '0.25x 0.5x 0.75x 1.0x 1.25x 1.5x 1.75x 2.0x 2.25x 2.5x 3.0x 3.5x 3.75x 4.0x 4.5x 5.0x',
    );
  });

  it('cycles the fits contain → cover → fill → none → contain', () => {
    const seen = [0];
    // Four steps from index 0 pass each fit and wrap, (3 + 1) % 4 being 0.
    for (let i = 0; i < 4; i++) seen.push(r.nextFitIndex(seen.at(-1)!));
    expect(seen.map((i) => r.fits[i])).toEqual(['contain', 'cover', 'fill', 'none', 'contain']);
  });

  it('toggles the orientation between landscape-left and portrait-up', () => {
    expect(r.nextOrientation('landscape-left')).toBe('portrait-up');
    expect(r.nextOrientation('portrait-up')).toBe('landscape-left');
    // Not in the toggle list: the first entry.
    expect(r.nextOrientation('landscape-right')).toBe('landscape-left');
    expect(r.startOrientations(1080, 1920)).toEqual(['portrait-up', 'portrait-down']);
    expect(r.startOrientations(1920, 1080)).toEqual(['landscape-left', 'landscape-right']);
    // Without a known size there is no orientation to ask for, hence null rather than a default
    // pair.
    expect(r.startOrientations(null, 1080)).toBeNull();
  });
});

describe('tracks', () => {
  // An empty title or language counts like null, and "Default" is left for a track with neither.
  it.each([
    [track('1', 'English', 'eng'), 'English  [ENG]'],
    [track('1', 'Commentary', null), 'Commentary'],
    [track('2', null, 'eng'), '[ENG]'],
    [track('3', '', ''), 'Default'],
    [track('3', null, null), 'Default'],
  ])('labels %o as %s', (t, label) => expect(r.trackLabel(t)).toBe(label));

  // The ids are compared in lower case, so "NONE" is dropped although it has a title.
  it('lists subtitle tracks with a title or language, never the pseudo-tracks', () => {
    const tracks = [track('no', 'x', 'eng'), track('NONE', 'x', null), track('2', null, 'eng'), track('3', null, null), track('4', '', '')];
    expect(r.subtitleCandidates(tracks).map((t) => t.id)).toEqual(['2']);
  });

  it('lists audio tracks without a title too, never no, none or auto', () => {
    const tracks = [track('No', null, null), track('none', null, null), track('AUTO', 'x', null), track('1', null, null)];
    expect(r.audioCandidates(tracks).map((t) => t.id)).toEqual(['1']);
  });
});

describe('skips, progress and the end', () => {
  // At 10,000,001 µs the subtraction takes over and gives 1, so the two branches meet without a
  // jump.
  it.each([
    [10_000_000, 0],
    [10_000_001, 1],
    [3_000_000, 0],
    [25_000_000, 15_000_000],
  ])('skip back from %d µs goes to %d', (from, to) => expect(r.skipBackTarget(from)).toBe(to));

  it.each([
    [0, 60_000_000, 10_000_000],
    [55_000_000, 60_000_000, 60_000_000],
    [50_000_000, 60_000_000, 60_000_000],
  ])('skip forward from %d with duration %d goes to %d', (from, duration, to) =>
    expect(r.skipForwardTarget(from, duration)).toBe(to),
  );

  it('double-tap seeks are floored at 0 and capped only by a known duration', () => {
    expect(r.tapBackTarget(4_000_000)).toBe(0);
    expect(r.tapForwardTarget(55_000_000, 60_000_000)).toBe(60_000_000);
    // A duration of 0 means unknown here, so 55 s goes on to 65 s instead of being capped to 0.
    expect(r.tapForwardTarget(55_000_000, 0)).toBe(65_000_000);
  });

  // Both sides are floored to milliseconds first: 59,799,999 µs becomes 59,799, one short of
  // 60,000 - 200.
  it.each([
    [59_800_000, 60_000_000, true],
    [59_799_999, 60_000_000, false],
    [60_000_000, 60_000_000, true],
    [0, 0, false],
  ])('shown %d of %d is the end: %s', (shown, duration, end) => expect(r.atEnd(shown, duration)).toBe(end));

  it('progress is 0 under a 1 ms duration and clamped to 0…1', () => {
    expect(r.progressValue(500, 999)).toBe(0);
    expect(r.progressValue(30_000_000, 60_000_000)).toBe(0.5);
    expect(r.progressValue(70_000_000, 60_000_000)).toBe(1);
    // The duration is cut to 60,000 ms before it is multiplied, so the 999 µs left over don't
    // reach the target.
    expect(r.sliderTarget(0.5, 60_000_999)).toBe(30_000_000);
  });

  it('audio slider is off under 1 s; forward in the last second pauses only while playing', () => {
    expect(r.audioSliderValue(0, 999_999)).toBeNull();
    expect(r.audioSliderValue(500_000, 1_000_000)).toBe(0.5);
    // The last second means the same whole second, not less than a second left: 59.2 and 59.9 both
    // floor to 59. From 58.9, exactly one second before the end, it still seeks, and 68.9 is
    // capped to 59.9.
    expect(r.audioForward(59_200_000, 59_900_000, true)).toBe('pause');
    expect(r.audioForward(59_200_000, 59_900_000, false)).toBeNull();
    expect(r.audioForward(58_900_000, 59_900_000, true)).toEqual({ seek: 59_900_000 });
    expect(r.audioForward(10_000_000, 59_900_000, true)).toEqual({ seek: 20_000_000 });
  });
});

describe('gesture thresholds', () => {
  // The 60 px limits are inclusive: on a width of 400 x may run from 60 to 340, on a height of 600
  // y from 60 to 540.
  it.each([
    [59, 200, false],
    [60, 200, true],
    [340, 200, true],
    [341, 200, false],
    [200, 59, false],
    [200, 60, true],
    [200, 540, true],
    [200, 541, false],
  ])('a drag starting at (%d, %d) of 400 × 600 is accepted: %s', (x, y, ok) => expect(r.dragAccepted(x, y, 400, 600)).toBe(ok));

  // The zone borders are 0.33 × 400 = 132 and 0.66 × 400 = 264, and both belong to the middle
  // zone.
  it.each([
    [0, 'back'],
    [131, 'back'],
    [132, 'toggle'],
    [264, 'toggle'],
    [265, 'forward'],
  ] as const)('a double tap at %d of 400 is %s', (x, zone) => expect(r.doubleTapZone(x, 400)).toBe(zone));

  // Movement of (2, 10) passes neither threshold and leaves the drag unjudged. A false verdict can
  // still turn true on a later update, but a true one stays, even for (0, 50).
  it.each([
    [undefined, 3, 1, true],
    [undefined, 1, 11, false],
    [undefined, 2, 10, undefined],
    [false, 30, 1, true],
    [true, 0, 50, true],
  ])('a drag judged %s moving (%d, %d) seeks: %s', (before, dx, dy, after) => expect(r.judgeDrag(before, dx, dy)).toBe(after));

  it('caps the drag seek at a known duration and floors it at 0', () => {
    expect(r.dragSeekTarget(5000, -9000, 60_000)).toBe(0);
    expect(r.dragSeekTarget(5000, 90_000, 60_000)).toBe(60_000);
    expect(r.dragSeekTarget(5000, 90_000, 0)).toBe(95_000);
  });

  it('keeps brightness in 0.01…1 and the volume in 0…200, boosting above 100', () => {
    // Moving down is a positive dy and lowers the value: 0.05 - 10 × 0.01 is below the floor and
    // becomes 0.01.
    expect(r.nextBrightness(0.05, 10)).toBe(0.01);
    expect(r.nextBrightness(0.95, -10)).toBe(1);
    expect(r.nextVolumePercent(100, -100)).toBe(150);
    expect(r.nextVolumePercent(190, -100)).toBe(200);
    // Above 100 the player gets the percent times the boost factor, 150 × 1.15; from 100 down the
    // system volume gets a fraction.
    expect(r.volumeTarget(150)).toEqual({ player: 172.5 });
    expect(r.volumeTarget(100)).toEqual({ system: 1 });
    expect(r.volumeTarget(40)).toEqual({ system: 0.4 });
    expect([0, 39, 40].map(r.volumeLevel)).toEqual(['muted', 'low', 'loud']);
    expect([0.14, 0.15, 0.6].map(r.brightnessLevel)).toEqual(['dim', 'medium', 'bright']);
  });
});

describe('subtitle style', () => {
  it('draws the defaults white and bold on black at 50 %', () => {
    expect(subtitleCss(defaultSubtitleStyle, 34 * 0.35)).toEqual({
      color: 'rgba(255, 255, 255, 1)',
      backgroundColor: 'rgba(0, 0, 0, 0.5)',
      fontSize: '11.9px',
      fontWeight: 700,
    });
    // The opacity argument sets the alpha; the colour's own leading ff is not used for it.
    expect(cssColor(0xfff44336, 0)).toBe('rgba(244, 67, 54, 0)');
  });

  it('moves the sliders in whole steps only', () => {
    expect(steppedValue(29, subtitleSizeRange)).toBe(30);
    expect(steppedValue(61, subtitleSizeRange)).toBe(60);
    expect(steppedValue(44.4, subtitleSizeRange)).toBe(44);
    expect(steppedValue(0.51, subtitleOpacityRange)).toBe(0.5);
    // 0.53 goes up to 0.55 while 0.51 goes down to 0.5, so values move to the nearest step.
    expect(steppedValue(0.53, subtitleOpacityRange)).toBe(0.55);
  });
});

describe('picture and render sizes', () => {
  const view = { width: 400, height: 300 };
  const video = { width: 1920, height: 1080 };
  // The scales are 400 / 1920 ≈ 0.208 and 300 / 1080 ≈ 0.278. Contain takes the smaller, giving a
  // height of 225; cover the larger, giving a width of 533.3.
  it.each([
    ['contain', { width: 400, height: 225 }],
    ['cover', { width: 533.3333333333334, height: 300 }],
    ['fill', { width: 400, height: 300 }],
    ['none', { width: 1920, height: 1080 }],
  ] as const)('%s places the picture at %o', (fit, size) => expect(r.pictureSize(fit, view, video)).toEqual(size));

  it('renders in the video proportions at the device pixels, within the largest side', () => {
    expect(r.renderSize('contain', view, video, 2, 4096)).toEqual({ width: 800, height: 450 });
    // Fill renders the contained picture, because the view does the stretching; its size therefore
    // equals contain's.
    expect(r.renderSize('fill', view, video, 2, 4096)).toEqual({ width: 800, height: 450 });
    // The side limit beats the pixel ratio: 4096 / 8000 = 0.512 scales both sides and keeps the
    // proportions.
    expect(r.renderSize('none', view, { width: 8000, height: 4000 }, 1, 4096)).toEqual({ width: 4096, height: 2048 });
    expect(r.renderSize('contain', view, null, 1.5, 4096)).toEqual({ width: 600, height: 450 });
  });
});
