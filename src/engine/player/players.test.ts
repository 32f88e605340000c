// The players against the real libmpv, with the committed samples: a 4 s MKV (English
// and French audio, an English subtitle track from 0.314 s and 2.214 s) and an MP3.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, onTestFinished, test, vi } from 'vitest';
import { type AppStates, frameHeaderBytes } from '../../common/bridge';
import type { DownloadEntry } from '../../common/downloads';
import { type PlayerSource, type PlayerState, readPlayerFrame } from '../../common/player';
import { playerContract } from '../../common/contracts/player';
import { OperationRegistry } from '../bridge/operations';
import { openDebugLog } from '../platform/debugLog';
import { StateContainer } from '../settings/stateContainer';
import { playerHandlers } from './operations';
import { Players } from './players';
import { startFaultServer } from '../../../tests/support/faultServer';

// The engine's side of the shared frame buffers, made to fail on request (the host, a
// process of its own, maps its side as it always does).
const mapping = vi.hoisted(() => ({ fail: false }));
vi.mock('./sharedMemory', async (original) => {
  const real = await original<typeof import('./sharedMemory')>();
  return {
    ...real,
    mapSharedFile: (...args: Parameters<typeof real.mapSharedFile>) => {
      if (mapping.fail) throw new Error('Cannot map the frame buffers (made to fail)');
      return real.mapSharedFile(...args);
    },
  };
});

// Real playback, on a machine that may be busy: generous waits, no timing targets.
vi.setConfig({ testTimeout: 60_000 });

const samples = join(__dirname, '../../../link-service/samples');
const video = join(samples, 'harbour-at-dusk.mkv');
const cue1 = 'The harbour lights come on.';
const cue2 = 'Boats return before dark.';
const fixtures = join(__dirname, '../../../tests/player/fixtures');
/** What the picker hands out. */
let picked = video;

interface Rig {
  players: Players;
  states: StateContainer<AppStates>;
  frames: { stream: number; payload: Uint8Array }[];
  /** Every state of the shared player as it was sent. */
  sent: PlayerState[];
  shared(): PlayerState;
  /** Opens the MKV in the shared player through a pick. */
  openVideo(): Promise<number>;
}

let open: Players[] = [];
afterEach(() => {
  for (const players of open) players.closeAll();
  open = [];
  picked = video;
  mapping.fail = false;
});

async function rig(env: NodeJS.ProcessEnv = {}, folder: string | null = null, completed: DownloadEntry[] = [], unattendedMs?: number): Promise<Rig> {
  const states = new StateContainer<AppStates>();
  states.define({ CompletedDownloads: () => completed });
  states.define({ downloadFolderState: () => folder });
  const frames: Rig['frames'] = [];
  const players = new Players({
    states,
    publishFrame: (stream, frame, done) => {
      frames.push({ stream, payload: frame.slice(frameHeaderBytes) });
      done();
    },
    pickVideo: async () => pathToFileURL(picked).href,
    cacheDir: mkdtempSync(join(tmpdir(), 'karvel-player-')),
    env: { KARVEL_AUDIO_OUTPUT: 'null', ...env },
    unattendedMs,
  });
  open.push(players);
  await players.loadEngine();
  const sent: PlayerState[] = [];
  states.read('sharedPlayerState').watch((s) => s.player && sent.push(s.player));
  const shared = () => {
    const player = states.read('sharedPlayerState').get().player;
    if (!player) throw new Error('no shared player');
    return player;
  };
  return {
    players,
    states,
    frames,
    sent,
    shared,
    async openVideo() {
      const id = players.ensurePlayer();
      const picked = await players.pickVideo();
      await players.openSource({ pick: picked!.pick });
      return id;
    },
  };
}

/** Waits until the shared player's state meets the test. */
async function until(r: Rig, what: (s: PlayerState) => boolean, timeout = 20_000): Promise<PlayerState> {
  await expect.poll(() => what(r.shared()), { timeout, interval: 20 }).toBe(true);
  return r.shared();
}

const loaded = (s: PlayerState) => s.duration > 0 && s.audioTracks.length > 0;

describe('the shared player', () => {
  test('opens a video with its tracks, picks its subtitle track itself, and plays', async () => {
    const r = await rig();
    await r.openVideo();
    const s = await until(r, (s) => loaded(s) && s.position > 0 && !s.paused);
    expect(s).toMatchObject({ kind: 'video', paused: false, videoWidth: 320, videoHeight: 180, audioTrack: '1', subtitleTrack: '1', error: null, volume: 100, speed: 1 });
    expect(s.duration).toBeGreaterThan(3_900_000);
    expect(s.duration).toBeLessThan(4_100_000);
    expect(s.audioTracks.map(({ id, title, language }) => ({ id, title, language }))).toEqual([
      { id: '1', title: 'English', language: 'eng' },
      { id: '2', title: 'Français', language: 'fra' },
    ]);
    expect(s.subtitleTracks).toEqual([{ id: '1', title: 'English subtitles', language: 'eng', codec: 'subrip', isDefault: false, external: false }]);
  });

  // libmpv selects every track of a file in one step; a subtitle track selected after it,
  // once the file plays, costs a seek of the demuxer that can leave the player buffering at 0.
  test('its subtitle track is selected with the file\'s other tracks, not after them', async () => {
    const r = await rig();
    await r.openVideo();
    await until(r, (s) => s.position > 0);
    const first = r.sent.find((s) => s.audioTrack !== 'no');
    expect(first).toMatchObject({ audioTrack: '1', subtitleTrack: '1' });
  });

  // Many at once on a busy machine: each must get past position 0 (the fault this looks
  // for left a loaded, unpaused player buffering there for good, now and then).
  test('many players opened at once, again and again, each start playing', async () => {
    const rigs = await Promise.all(Array.from({ length: 6 }, () => rig()));
    await Promise.all(
      rigs.map(async (r) => {
        r.players.ensurePlayer();
        for (let round = 0; round < 4; round++) {
          const { pick } = (await r.players.pickVideo())!;
          await r.players.openSource({ pick });
          await until(r, (s) => s.source === `pick:${pick}` && s.position > 0);
        }
      }),
    );
  });

  test('a source that failed to open is opened again when asked again', async () => {
    let missing = true;
    const server = await startFaultServer(readFileSync(video), { fault: () => (missing ? { status: 404 } : undefined) });
    onTestFinished(() => server.close());
    const r = await rig();
    r.players.ensurePlayer();
    const source = { url: server.url };
    await r.players.openSource(source);
    expect((await until(r, (s) => s.error !== null)).position).toBe(0);
    missing = false;
    await r.players.openSource(source);
    expect(await until(r, (s) => s.position > 0)).toMatchObject({ error: null, source: source.url });
  });

  // Cue times in media time: each checked at a precise seek while paused, so a busy
  // machine cannot make the test miss one; playing through shows both in order.
  test('shows each subtitle cue at its time and none between, and none once subtitles are off', async () => {
    const r = await rig();
    const id = await r.openVideo();
    const player = r.players.get(id);
    await until(r, (s) => s.position > 0);
    player.setPaused(true);
    for (const [position, text] of [
      [200_000, ''],
      [1_000_000, cue1],
      [2_100_000, ''],
      [2_500_000, cue2],
      [400_000, cue1],
    ] as const) {
      player.seek(position, false, true);
      await until(r, (s) => s.paused && Math.abs(s.position - position) < 50_000 && s.subText === text);
    }
    player.seek(0, false, true);
    player.setPaused(false);
    await until(r, (s) => s.eof, 60_000);
    const seen = r.sent.filter((s) => !s.paused).map((s) => s.subText);
    expect(seen.filter((text, i) => text !== '' && text !== seen[i - 1]).slice(-2)).toEqual([cue1, cue2]);
    player.setTrack('sub', 'no');
    player.seek(1_000_000, false, true);
    await until(r, (s) => s.subtitleTrack === 'no' && Math.abs(s.position - 1_000_000) < 50_000);
    // The state after the volume change below comes after any text the seek brought.
    player.setVolume(99);
    expect((await until(r, (s) => s.volume === 99)).subText).toBe('');
  });

  test('seeks precisely, absolute and relative, and ends at the last frame with keep-open', async () => {
    const r = await rig();
    const id = await r.openVideo();
    await until(r, loaded);
    const player = r.players.get(id);
    player.setPaused(true);
    for (const [position, relative, expected] of [
      [2_500_000, false, 2_500_000],
      [-1_000_000, true, 1_500_000],
      [3_120_000, false, 3_120_000],
      // Not from the end, as libmpv would take it.
      [-2_000_000, false, 0],
    ] as const) {
      player.seek(position, relative, true);
      const s = await until(r, (s) => Math.abs(s.position - expected) <= 40_000);
      expect(s.paused).toBe(true);
    }
    player.seek(3_800_000, false, true);
    player.setPaused(false);
    // Still loaded, at the end, paused there.
    const end = await until(r, (s) => s.eof && s.paused);
    expect(end.idle).toBe(false);
    expect(end.position).toBeGreaterThan(3_900_000);
  });

  // The rate is checked against another player's clock in the same host, not the wall
  // clock: a busy machine slows what the test sees of both alike.
  test('plays at the rate set, and takes a volume above 100', async () => {
    const r = await rig();
    const id = await r.openVideo();
    picked = join(samples, 'morning-theme.mp3');
    const sound = await r.players.openAudioPlayer({ pick: (await r.players.pickVideo())!.pick });
    const audio = () => r.states.read('audioPlayerStates').get()[String(sound)]!;
    const video = r.players.get(id);
    const reference = r.players.get(sound);
    await until(r, (s) => loaded(s) && s.position > 0);
    await expect.poll(() => audio().position).toBeGreaterThan(0);
    const pauseBoth = async () => {
      video.setPaused(true);
      reference.setPaused(true);
      await until(r, (s) => s.paused);
      await expect.poll(() => audio().paused).toBe(true);
      // A volume change the host reports comes after the last position of the pause.
      const volume = r.shared().volume === 172.5 ? 172 : 172.5;
      video.setVolume(volume);
      reference.setVolume(volume);
      await until(r, (s) => s.volume === volume);
      await expect.poll(() => audio().volume).toBe(volume);
      return [r.shared().position, audio().position];
    };
    await pauseBoth();
    video.seek(200_000, false, true);
    // Paused on a busy machine, the sound's exact seek can stand a few tenths short until it
    // plays again: far from where it paused, so that the seek is seen, with room for that.
    reference.seek(1_000_000, false, true);
    video.setSpeed(2);
    await until(r, (s) => s.speed === 2 && Math.abs(s.position - 200_000) < 50_000);
    await expect.poll(() => Math.abs(audio().position - 1_000_000)).toBeLessThan(300_000);
    const [videoFrom, audioFrom] = await pauseBoth();
    video.setPaused(false);
    reference.setPaused(false);
    await until(r, (s) => s.position >= 3_000_000 || s.eof);
    const [videoTo, audioTo] = await pauseBoth();
    const rate = (videoTo! - videoFrom!) / (audioTo! - audioFrom!);
    expect(rate).toBeGreaterThan(1.5);
    expect(rate).toBeLessThan(2.5);
    expect(r.shared().volume).toBeGreaterThan(100);
  });

  test('opening the open source again does nothing; another source replaces it', async () => {
    const r = await rig();
    const id = r.players.ensurePlayer();
    const first = (await r.players.pickVideo())!;
    await r.players.openSource({ pick: first.pick });
    await until(r, (s) => s.position > 1_000_000);
    const before = r.sent.length;
    await r.players.openSource({ pick: first.pick });
    await new Promise((done) => setTimeout(done, 300));
    expect(r.sent.slice(before).every((s) => s.position > 1_000_000 && !s.idle)).toBe(true);
    expect(r.players.ensurePlayer()).toBe(id);

    // A pick of its own is another source, though the file is the same.
    const second = (await r.players.pickVideo())!;
    await r.players.openSource({ pick: second.pick });
    const s = await until(r, (s) => s.source === `pick:${second.pick}` && s.position > 0 && s.position < 1_000_000);
    expect(s.id).toBe(id);
  });

  test('release empties the holder, keeps the last video size, and the next player is a new one', async () => {
    const r = await rig();
    const first = await r.openVideo();
    await until(r, loaded);
    r.players.recordVideoSize(320, 180);
    r.players.release();
    r.players.release();
    expect(r.states.read('sharedPlayerState').get()).toEqual({ player: null, lastVideoWidth: 320, lastVideoHeight: 180, engineError: null });
    expect(() => r.players.get(first)).toThrow(/no player/);
    const second = await r.openVideo();
    expect(second).not.toBe(first);
    await until(r, (s) => loaded(s) && s.position > 0);
    expect(r.states.read('sharedPlayerState').get().lastVideoWidth).toBe(320);
  });

  test('an ad pauses it and resumes it after, only when the ad was what paused it', async () => {
    const r = await rig();
    const id = await r.openVideo();
    // Slowed, so that the 4 s clip does not reach its end (and pause there) on a loaded machine.
    r.players.get(id).setSpeed(0.25);
    // Playing as the engine last heard: the holder goes by the player's state.
    await until(r, (s) => s.position > 0 && !s.paused);
    r.players.pauseForInterruption();
    await until(r, (s) => s.paused);
    r.players.resumeAfterInterruption();
    await until(r, (s) => !s.paused);
    r.players.get(id).setPaused(true);
    await until(r, (s) => s.paused);
    r.players.pauseForInterruption();
    r.players.resumeAfterInterruption();
    await new Promise((done) => setTimeout(done, 300));
    expect(r.shared().paused).toBe(true);
  });
});

describe('frames', () => {
  test('are rendered at the view size only while the stream is watched, and a paused video sends its current one', async () => {
    const r = await rig();
    const id = await r.openVideo();
    const player = r.players.get(id);
    player.setViewSize(160, 90);
    await until(r, (s) => s.position > 1_000_000);
    // Nobody watches: nothing is rendered, and playback goes on all the same.
    expect(r.frames).toEqual([]);
    r.players.watchersChanged(id, 1);
    await expect.poll(() => r.frames.length).toBeGreaterThan(5);
    const frame = readPlayerFrame(r.frames.at(-1)!.payload)!;
    expect([frame.width, frame.height, frame.pixels.length]).toEqual([160, 90, 160 * 90 * 4]);
    expect(r.frames.every((f) => f.stream === id)).toBe(true);
    // The picture is not blank.
    expect(new Set(frame.pixels.filter((_, i) => i % 4 === 0)).size).toBeGreaterThan(10);

    player.setPaused(true);
    await until(r, (s) => s.paused);
    // A paused video renders nothing new, but a new size gets the current frame.
    player.setViewSize(80, 44);
    await expect.poll(() => readPlayerFrame(r.frames.at(-1)!.payload)?.width).toBe(80);
    expect(readPlayerFrame(r.frames.at(-1)!.payload)).toMatchObject({ width: 80, height: 44 });

    r.players.watchersChanged(id, 0);
    player.seek(500_000, false, true);
    // The host answers in order: once the seek shows, every frame it sent before is in.
    await until(r, (s) => Math.abs(s.position - 500_000) < 100_000);
    const count = r.frames.length;
    player.setPaused(false);
    await until(r, (s) => !s.paused && s.position > 1_000_000);
    expect(r.frames.length).toBe(count);
  });
});

describe('frame buffers the engine cannot map', () => {
  test('say so in the state, and the view\'s next size gets new ones', async () => {
    const r = await rig();
    const id = await r.openVideo();
    const player = r.players.get(id);
    r.players.watchersChanged(id, 1);
    mapping.fail = true;
    player.setViewSize(160, 90);
    expect(await until(r, (s) => s.error !== null)).toMatchObject({
      error: 'The picture cannot be shown: Cannot map the frame buffers (made to fail)',
      failure: { reason: 'picture', detail: 'Cannot map the frame buffers (made to fail)' },
    });
    expect(r.frames).toEqual([]);
    mapping.fail = false;
    player.setViewSize(160, 90);
    await expect.poll(() => r.frames.length).toBeGreaterThan(2);
    expect(r.states.read('sharedPlayerState').get().player).toMatchObject({ error: null, failure: null });
    expect(readPlayerFrame(r.frames.at(-1)!.payload)).toMatchObject({ width: 160, height: 90 });
  });
});

// A 320×180 picture, blue with its top-left quarter red, tagged as turned (ffmpeg's
// `-metadata:s:v rotate=N`), each drawn by the mpv command line with red in the corner named.
describe('rotated files', () => {
  const quarter = (frame: { width: number; height: number; pixels: Uint8Array }, right: boolean, bottom: boolean) => {
    const x = Math.floor(frame.width * (right ? 0.75 : 0.25));
    const y = Math.floor(frame.height * (bottom ? 0.75 : 0.25));
    const i = (y * frame.width + x) * 4;
    return frame.pixels[i]! > 200 && frame.pixels[i + 2]! < 60 ? 'red' : 'blue';
  };
  test.each([
    ['rotated-90.mp4', 180, 320, 'bottom-left'],
    ['rotated-180.mp4', 320, 180, 'bottom-right'],
    ['rotated-270.mp4', 180, 320, 'top-right'],
  ])('%s plays, drawn turned as mpv turns it', async (file, width, height, red) => {
    picked = join(fixtures, file);
    const r = await rig();
    const id = await r.openVideo();
    r.players.watchersChanged(id, 1);
    r.players.get(id).setViewSize(width, height);
    const s = await until(r, (s) => s.position > 300_000 || s.error !== null);
    expect(s).toMatchObject({ error: null, videoWidth: width, videoHeight: height });
    await expect.poll(() => r.frames.length).toBeGreaterThan(2);
    const frame = readPlayerFrame(r.frames.at(-1)!.payload)!;
    expect([frame.width, frame.height]).toEqual([width, height]);
    const corners = Object.fromEntries(['top-left', 'top-right', 'bottom-left', 'bottom-right'].map((c) => [c, quarter(frame, c.endsWith('right'), c.startsWith('bottom'))]));
    expect(corners).toEqual({ 'top-left': 'blue', 'top-right': 'blue', 'bottom-left': 'blue', 'bottom-right': 'blue', [red]: 'red' });
  });
});

describe('the player host', () => {
  test('a host that aborts takes only its players, which say why; the next play starts a new host', async () => {
    // The host built for this test aborts (SIGABRT) when it opens a target naming the MKV.
    const r = await rig({ KARVEL_PLAYER_HOST_ABORT_ON: 'harbour-at-dusk' });
    picked = join(samples, 'morning-theme.mp3');
    const sound = await r.players.openAudioPlayer({ pick: (await r.players.pickVideo())!.pick });
    const audio = () => r.states.read('audioPlayerStates').get()[String(sound)]!;
    await expect.poll(() => audio().duration).toBeGreaterThan(0);
    picked = video;
    const id = await r.openVideo();
    const s = await until(r, (s) => s.error !== null);
    const stopped = { error: 'The player stopped unexpectedly (SIGABRT)', failure: { reason: 'stopped', detail: 'The player stopped unexpectedly (SIGABRT)' } };
    expect(s).toMatchObject({ id, paused: true, buffering: false, ...stopped });
    await expect.poll(() => audio()).toMatchObject(stopped);
    // Commands to a player whose host is gone are taken and do nothing.
    r.players.get(id).setPaused(false);
    r.players.get(sound).seek(0, false, true);

    // Try again with a file that plays: the same player, in a new host.
    picked = join(fixtures, 'rotated-90.mp4');
    expect(r.players.ensurePlayer()).toBe(id);
    await r.players.openSource({ pick: (await r.players.pickVideo())!.pick });
    const again = await until(r, (s) => s.position > 300_000);
    expect(again).toMatchObject({ id, error: null, videoHeight: 320 });
  });
});

describe('local sources and the audio player', () => {
  test('a completed download plays from its file in the folder; the audio player starts at 60 and goes with its page', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'karvel-folder-'));
    copyFileSync(join(samples, 'morning-theme.mp3'), join(folder, 'morning-theme.mp3'));
    const entry = { obid: 7, srcPath: pathToFileURL(join(folder, 'morning-theme.mp3')).href } as DownloadEntry;
    const r = await rig({}, pathToFileURL(folder).href, [entry]);
    const id = await r.players.openAudioPlayer({ download: 7 });
    const audio = () => r.states.read('audioPlayerStates').get()[String(id)];
    await expect.poll(() => audio()?.position ?? 0).toBeGreaterThan(0);
    expect(audio()).toMatchObject({ kind: 'audio', volume: 60, paused: false, videoWidth: null, error: null });
    expect(audio()!.source).toBe('download:7');
    r.players.closeAudioPlayer(id);
    expect(r.states.read('audioPlayerStates').get()).toEqual({});
    expect(() => r.players.get(id)).toThrow(/no player/);
  });

  test('with no interface left for a while the video pauses and the audio players close; one coming back in time keeps them', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'karvel-folder-'));
    copyFileSync(join(samples, 'morning-theme.mp3'), join(folder, 'morning-theme.mp3'));
    const entry = { obid: 7, srcPath: pathToFileURL(join(folder, 'morning-theme.mp3')).href } as DownloadEntry;
    const r = await rig({}, pathToFileURL(folder).href, [entry], 200);
    await r.openVideo();
    await until(r, (s) => s.position > 0 && !s.paused);
    const audio = await r.players.openAudioPlayer({ download: 7 });
    // A reload: gone for less than the wait.
    r.players.interfacesChanged(0);
    r.players.interfacesChanged(1);
    await new Promise((done) => setTimeout(done, 400));
    expect(r.shared().paused).toBe(false);
    expect(Object.keys(r.states.read('audioPlayerStates').get())).toEqual([String(audio)]);
    r.players.interfacesChanged(0);
    await until(r, (s) => s.paused);
    expect(r.states.read('audioPlayerStates').get()).toEqual({});
  });

  test.each<[string, PlayerSource, RegExp]>([
    ['a file address', { url: pathToFileURL(video).href }, /Only http and https/],
    ['another protocol of the engine', { url: 'lavfi://testsrc' }, /Only http and https/],
    ['text that is no address', { url: 'harbour-at-dusk.mkv' }, /Not an address/],
    ['a pick never made', { pick: 'd7d4a4f8' }, /No such picked video/],
    ['a download that is not completed', { download: 8 }, /No completed download 8/],
    ['a completed download whose file now leads out of its folder', { download: 9 }, /Not inside the download folder/],
  ])('refuses %s', async (_, source, error) => {
    const folder = mkdtempSync(join(tmpdir(), 'karvel-folder-'));
    symlinkSync(video, join(folder, 'link.mp4'));
    const outside = { obid: 9, srcPath: pathToFileURL(join(folder, 'link.mp4')).href } as DownloadEntry;
    const r = await rig({}, pathToFileURL(folder).href, [outside]);
    r.players.ensurePlayer();
    await expect(r.players.openSource(source)).rejects.toThrow(error);
    await expect(r.players.openAudioPlayer(source)).rejects.toThrow(error);
    expect(r.shared().source).toBeNull();
  });
});

describe('the operations', () => {
  test.each<[string, unknown]>([
    ['setPlayerVolume', { player: 1, volume: 231 }],
    ['setPlayerSpeed', { player: 1, speed: 0 }],
    ['setSubtitleTrack', { player: 1, track: '1 ; quit' }],
    ['setPlayerViewSize', { player: 1, width: 0, height: 90 }],
    ['setPlayerViewSize', { player: 1, width: 5000, height: 90 }],
    ['playerSeek', { player: 1, position: Number.NaN }],
    ['openSource', { source: { path: '/etc/passwd' } }],
  ])('%s refuses %j', async (op, args) => {
    const registry = new OperationRegistry(playerContract.operations, playerHandlers((await rig()).players));
    await expect(registry.call(op, args)).rejects.toMatchObject({ code: 'bad_arguments' });
  });

  test('a command for a player that is gone is a clear error', async () => {
    const registry = new OperationRegistry(playerContract.operations, playerHandlers((await rig()).players));
    await expect(registry.call('playerPlay', { player: 42 })).rejects.toMatchObject({ code: 'bad_arguments', message: 'There is no player 42' });
  });
});

describe('without libmpv', () => {
  test('loading fails with the framed diagnostic in the debug log, and every player operation says why', async () => {
    const log = openDebugLog(mkdtempSync(join(tmpdir(), 'karvel-log-')));
    mkdirSync(join(tmpdir(), 'karvel-no-mpv'), { recursive: true });
    const r = await rig({ KARVEL_LIBMPV: join(tmpdir(), 'karvel-no-mpv', 'libmpv.so.2') });
    const { engineError } = r.states.read('sharedPlayerState').get();
    expect(engineError).toMatch(/^The media engine could not be loaded from .*karvel-no-mpv/);
    const lines = readFileSync(log, 'utf8').split('\n');
    const frame = lines.findIndex((l) => l.endsWith(` ${'-'.repeat(160)}`));
    expect(lines[frame + 1]).toBe(engineError);
    expect(lines[frame + 2]).toMatch(/libmpv2/);
    expect(lines[frame + 3]).toBe('-'.repeat(160));
    expect(() => r.players.ensurePlayer()).toThrow(engineError!);
    await expect(r.players.openAudioPlayer({ url: 'https://example.com/a.mp3' })).rejects.toThrow(engineError!);
  });
});
