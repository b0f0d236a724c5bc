/*
 * Checks the alarm service with a fake player and fake notifications, through the calls they
 * record and the exact log lines. Warnings need initialize first, while the siren works without
 * it. Early warnings rotate through ten notification ids, and the AI warning and the siren have
 * one fixed id each. The siren tries its packaged asset, then a generated tone, and a stop may
 * arrive at any point of that start. The generated tone itself is checked byte by byte at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLog } from '#/core/log';
import { FakeAudioPlayer } from '#/platform/audio/fake';
import { FakeNotifications } from '#/platform/notifications/fake';
import { AudioAlarmService } from '#/services/audio-alarm-service';

const P = 'VORTELA AudioAlarmService: ';

let notifications: FakeNotifications;
let player: FakeAudioPlayer;
let service: AudioAlarmService;
let log: ReturnType<typeof captureLog>;

// Fresh fakes and a fresh service for each test, since ids, the siren flag and the recorded calls
// would otherwise carry over.
beforeEach(() => {
  notifications = new FakeNotifications();
  player = new FakeAudioPlayer();
  service = new AudioAlarmService(notifications, player);
  log = captureLog();
});
afterEach(() => log.restore());

describe('initialize', () => {
  it('registers the launcher icon and the tap callback, sets loop and full volume, once', async () => {
    await service.initialize();
    // The second call must add nothing: one registration, one pair of player settings and one log
    // line remain.
    await service.initialize();
    expect(notifications.initializeCalls).toEqual([{ defaultIcon: '@mipmap/ic_launcher' }]);
    expect(player.calls).toEqual([
      { op: 'setLoop', loop: true },
      { op: 'setVolume', volume: 1.0 },
    ]);
    expect(service.isInitialised).toBe(true);
    expect(log.lines).toEqual([`${P}Initialised successfully.`]);
  });

  it('logs a failure with its stack, stays uninitialised and tries again on the next call', async () => {
    const failure = new Error('channel refused');
    // The fake keeps failing until this is set back to null, so the retry below succeeds only
    // because the failure was cleared.
    notifications.failInitializeWith = failure;
    await service.initialize();
    expect(service.isInitialised).toBe(false);
    expect(log.lines).toEqual([`${P}Initialisation failed — Error: channel refused\n${failure.stack}`]);

    notifications.failInitializeWith = null;
    await service.initialize();
    expect(service.isInitialised).toBe(true);
  });

  it('logs a tapped notification with its payload', async () => {
    await service.initialize();
    await service.triggerEarlyWarning(5, 9.24);
    notifications.tap(0);
    // The payload carries the rounded temperature, 9.24 as 9.2, followed by the seconds left.
    expect(log.lines.at(-1)).toBe(`${P}Notification tapped → payload=early_warning|9.2|5`);
  });
});

describe('early warning', () => {
  it('shows the texts with one decimal for 5 s left at 9.24 °C', async () => {
    await service.initialize();
    await service.triggerEarlyWarning(5, 9.24);
    expect(notifications.shown).toEqual([
      expect.objectContaining({
        id: 0,
        title: '\u26A0\uFE0F Peringatan Dini — Suhu 9.2°C',
        body: 'Suhu di luar batas aman! Sisa waktu toleransi: 5s. Segera periksa cool box.',
        payload: 'early_warning|9.2|5',
        importance: 'high',
        sound: true,
        vibrate: true,
        autoCancel: true,
        ongoing: false,
        ticker: 'Peringatan Suhu Vaksin',
        channel: {
          id: 'vortela_alarm_channel',
          name: 'VORTELA Alarm',
          description: 'Notifikasi peringatan dini suhu vaksin di luar batas aman.',
          showBadge: true,
          lights: false,
        },
      }),
    ]);
    expect(log.lines.at(-1)).toBe(`${P}Early warning notification shown (temp=9.2°C, remaining=5s).`);
  });

  it('cycles the ids 0..9 and then reuses 0, also when calls overlap', async () => {
    await service.initialize();
    // Eleven overlapping calls, with 29 down to 19 seconds left. Each must take its id before it
    // first waits, or two of them could share one. The eleventh gets id 0 again and replaces the
    // first, which leaves ten visible.
    await Promise.all(Array.from({ length: 11 }, (_, k) => service.triggerEarlyWarning(29 - k, 9)));
    expect(notifications.shown.map((n) => n.id)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 0]);
    expect(notifications.visible.size).toBe(10);
  });

  it('is refused before initialize', async () => {
    // Refused with a log line and no exception, so a caller is not interrupted by calling too
    // early.
    await service.triggerEarlyWarning(5, 9.24);
    expect(notifications.shown).toEqual([]);
    expect(log.lines).toEqual([
      `${P}triggerEarlyWarning called before initialize(). Call initialize() first.`,
    ]);
  });

  it('logs a failed show with its stack and keeps counting ids', async () => {
    await service.initialize();
    const failure = new Error('quota');
    notifications.failShowWith = failure;
    // The failure ends in the log; the promise still resolves, so the caller needs no handler.
    await expect(service.triggerEarlyWarning(3, 10)).resolves.toBeUndefined();
    expect(log.lines.at(-1)).toBe(`${P}Failed to show early warning — Error: quota\n${failure.stack}`);
    notifications.failShowWith = null;
    await service.triggerEarlyWarning(2, 10);
    // The failed attempt used up id 0, so the next warning is shown as 1.
    expect(notifications.shown.map((n) => n.id)).toEqual([1]);
  });

  // Separates trying from logging: a warning is attempted on each call, but repeated failures of
  // one excursion give a single log line.
  it('logs a refused warning once per excursion, keeps trying each one and logs again in the next excursion', async () => {
    await service.initialize();
    const failures = () => log.lines.filter((line) => line.startsWith(`${P}Failed to show early warning`));
    service.startExcursion();
    notifications.failShowWith = new Error('permission denied');
    // Ten refused attempts, from 29 down to 20 seconds left, yield one line.
    for (let remaining = 29; remaining >= 20; remaining--) await service.triggerEarlyWarning(remaining, 9.5);
    expect(failures()).toHaveLength(1);

    notifications.failShowWith = null;
    // Permission is back in the middle of the excursion and the warning appears at once, which
    // shows that the earlier failures did not stop the attempts.
    await service.triggerEarlyWarning(19, 9.5);
    expect(notifications.shown).toHaveLength(1);

    // A new excursion allows one more line: two further refusals bring the total from 1 to 2.
    service.startExcursion();
    notifications.failShowWith = new Error('permission denied');
    await service.triggerEarlyWarning(29, 9.1);
    await service.triggerEarlyWarning(28, 9.1);
    expect(failures()).toHaveLength(2);
  });
});

describe('AI warning', () => {
  it('shows id 88 with the probability to one decimal', async () => {
    await service.initialize();
    // 71.25 lies exactly halfway between two decimals, and the expected text fixes the rounding as
    // upward, to 71.3.
    await service.triggerAiWarning(71.25);
    expect(notifications.shown).toEqual([
      expect.objectContaining({
        id: 88,
        title: '🤖 Peringatan AI VORTELA',
        body: 'Probabilitas kerusakan mencapai 71.3%. Segera ganti dry ice atau pindahkan vaksin ke tempat aman!',
        payload: 'ai_warning|71.3',
        importance: 'high',
        autoCancel: true,
        ongoing: false,
        ticker: 'Peringatan AI Vaksin',
      }),
    ]);
    expect(log.lines.at(-1)).toBe(`${P}AI warning notification shown (prob=71.3%).`);
  });

  // Unlike the early warning, this one leaves no log line when it comes too early.
  it('is dropped silently before initialize', async () => {
    await service.triggerAiWarning(80);
    expect(notifications.shown).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  it('logs a failed show with its stack', async () => {
    await service.initialize();
    const failure = new Error('blocked');
    notifications.failShowWith = failure;
    await service.triggerAiWarning(80);
    expect(log.lines.at(-1)).toBe(`${P}Failed to show AI warning — Error: blocked\n${failure.stack}`);
  });
});

describe('siren', () => {
  // The notification is silent because the player makes the sound. It is also ongoing and not
  // removed by a tap, so it stays until the siren is stopped.
  const sirenNotification = expect.objectContaining({
    id: 99,
    title: '🚨 ALARM — Vaksin Tidak Layak Pakai!',
    body: 'Suhu melampaui batas aman selama lebih dari 30 detik. Segera laporkan ke supervisor.',
    payload: 'siren_alarm',
    importance: 'max',
    sound: false,
    vibrate: true,
    autoCancel: false,
    ongoing: true,
  });

  it('plays the packaged asset in a loop at full volume and shows the ongoing notification, without initialize', async () => {
    // The siren sets loop and volume itself, which is why it works when initialize has never run.
    await service.triggerSirenAlarm();
    expect(player.calls).toEqual([
      { op: 'setLoop', loop: true },
      { op: 'setVolume', volume: 1.0 },
      { op: 'playAsset', path: 'audio/siren_alarm.mp3' },
    ]);
    expect(notifications.shown).toEqual([sirenNotification]);
    expect(service.isSirenPlaying).toBe(true);
    expect(log.lines).toEqual([`${P}Siren started (asset source).`]);
  });

  it('falls back to the generated tone when the asset cannot play', async () => {
    player.failures.playAsset = new Error('NotSupportedError: no supported sources');
    await service.triggerSirenAlarm();
    const bytesCall = player.calls.find((c) => c.op === 'playBytes');
    expect(bytesCall).toMatchObject({ mimeType: 'audio/wav' });
    // The check narrows the call's type. With no bytes the buffer is empty and cannot equal the
    // generated tone, so a missing call fails here.
    const played = bytesCall && 'bytes' in bytesCall ? Buffer.from(bytesCall.bytes) : Buffer.alloc(0);
    expect(played.equals(Buffer.from(service._generateAlarmWav()))).toBe(true);
    // The first three calls belong to the asset attempt. The fallback sets loop and volume again
    // before it plays the bytes.
    expect(player.calls.slice(3).map((c) => c.op)).toEqual(['setLoop', 'setVolume', 'playBytes']);
    expect(log.lines).toEqual([
      `${P}Asset playback failed (Error: NotSupportedError: no supported sources). Falling back to generated tone.`,
      `${P}Siren started (generated tone).`,
    ]);
    expect(notifications.shown).toEqual([sirenNotification]);
  });

  it('still shows the notification and counts as playing when both sources fail', async () => {
    player.failures.playAsset = new Error('missing');
    const failure = new Error('decoder');
    player.failures.playBytes = failure;
    await service.triggerSirenAlarm();
    expect(log.lines.at(-1)).toBe(`${P}Generated tone playback failed — Error: decoder\n${failure.stack}`);
    // The alarm counts as active although nothing sounds, so a later stop still has something to
    // end and removes the notification.
    expect(service.isSirenPlaying).toBe(true);
    expect(notifications.shown).toEqual([sirenNotification]);
  });

  it('logs a failed siren notification without a stack', async () => {
    notifications.failShowWith = new Error('denied');
    await service.triggerSirenAlarm();
    // This failure is logged as one line, while a failed warning adds its stack.
    expect(log.lines.at(-1)).toBe(`${P}Failed to show siren notification — Error: denied`);
    expect(service.isSirenPlaying).toBe(true);
  });

  it('does nothing on a second trigger while playing', async () => {
    await service.triggerSirenAlarm();
    const calls = player.calls.length;
    // Ignored while the flag is set, so no second playback starts over the first.
    await service.triggerSirenAlarm();
    expect(player.calls.length).toBe(calls);
    expect(notifications.shown.length).toBe(1);
  });

  it('stops the player and cancels notification 99', async () => {
    await service.triggerSirenAlarm();
    await service.stopAlarm();
    expect(player.calls.at(-1)).toEqual({ op: 'stop' });
    expect(notifications.cancelled).toEqual([99]);
    expect(service.isSirenPlaying).toBe(false);
    expect(log.lines.at(-1)).toBe(`${P}Siren stopped.`);
    // A stop clears the flag, so the siren can be started again and shows a second notification
    // with id 99.
    await service.triggerSirenAlarm();
    expect(notifications.shown.map((n) => n.id)).toEqual([99, 99]);
  });

  it('a stop while the asset is still starting leaves neither a fallback tone nor an ongoing notification', async () => {
    // Like an audio element: play() stays pending while loading and is interrupted by a stop.
    let interrupt: (e: Error) => void = () => undefined;
    // The bound originals are kept because both methods are replaced below; the asset method is
    // put back later for a normal start.
    const playAsset = player.playAsset.bind(player);
    player.playAsset = async (path) => {
      player.calls.push({ op: 'playAsset', path });
      // Never resolves by itself. The only way out is the rejection that stop triggers through
      // interrupt.
      await new Promise<void>((_, reject) => (interrupt = reject));
    };
    const stop = player.stop.bind(player);
    player.stop = async () => {
      // Rejects the pending play before the player stops, so the service sees a playback error
      // that its own stop has caused.
      interrupt(new Error('AbortError: The play() request was interrupted by a call to pause()'));
      await stop();
    };

    const starting = service.triggerSirenAlarm();
    // The stop has to arrive when the asset is already loading; an earlier one is the case of the
    // next test.
    await vi.waitFor(() => expect(player.calls.at(-1)?.op).toBe('playAsset'));
    await service.stopAlarm();
    await starting;
    // No second setLoop and no playBytes after the stop: the interrupted play must not be taken
    // for an unusable asset, or the tone would start after the siren was ended.
    expect(player.calls.map((c) => c.op)).toEqual(['setLoop', 'setVolume', 'playAsset', 'stop']);
    expect(notifications.visible.has(99)).toBe(false);
    expect(service.isSirenPlaying).toBe(false);

    player.playAsset = playAsset;
    // The stop must not leave a mark that blocks the next siren.
    await service.triggerSirenAlarm();
    expect(notifications.visible.has(99)).toBe(true);
  });

  it('a stop before the asset has started keeps the player silent', async () => {
    const starting = service.triggerSirenAlarm();
    // Called without waiting for the start, which is still at its first steps. The start has to
    // notice the stop when it continues, before it reaches the asset.
    await service.stopAlarm();
    await starting;
    expect(player.calls.map((c) => c.op)).not.toContain('playAsset');
    expect(player.playing).toBeNull();
    expect(notifications.visible.has(99)).toBe(false);
  });

  it('stopAlarm without a siren does nothing', async () => {
    await service.stopAlarm();
    expect(player.calls).toEqual([]);
    expect(notifications.cancelled).toEqual([]);
    expect(log.lines).toEqual([]);
  });

  // Each failure is set by a function because beforeEach builds new fakes for every test; an
  // object captured while the table is made would be undefined.
  it.each([
    [
      'the player',
      () => (player.failures.stop = new Error('busy')),
      `${P}Error stopping audio player — Error: busy`,
    ],
    [
      'the cancel',
      () => (notifications.failCancelWith = new Error('gone')),
      `${P}Error cancelling notification — Error: gone`,
    ],
  ])('logs a failure of %s while stopping and still ends the siren', async (_name, inject, line) => {
    await service.triggerSirenAlarm();
    // Injected after the siren has started, so only the stop meets the failure.
    inject();
    await expect(service.stopAlarm()).resolves.toBeUndefined();
    expect(log.lines).toContain(line);
    expect(service.isSirenPlaying).toBe(false);
  });
});

describe('_generateAlarmWav', () => {
  const wav = new AudioAlarmService(new FakeNotifications(), new FakeAudioPlayer())._generateAlarmWav();
  // Offset and length are passed on because the array may cover just a part of its buffer.
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const ascii = (offset: number) => String.fromCharCode(...wav.subarray(offset, offset + 4));

  it('is 176 444 bytes with a PCM mono 16-bit 44.1 kHz header', () => {
    expect(wav).toBeInstanceOf(Uint8Array);
    // A 44-byte header plus 88,200 samples of 2 bytes, which is two seconds at 44,100 samples per
    // second. The RIFF size leaves out the first 8 bytes: 176,444 - 8 = 176,436.
    expect(wav.length).toBe(176_444);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 176_436,
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 44_100,
      byteRate: 88_200,
      blockAlign: 2,
      bits: 16,
      dataSize: 176_400,
    });
  });

  // Fixed samples from both seconds of the tone. Index 44,100 begins the second one at zero, and
  // the wave climbs more slowly there, to 2,663 after one step instead of 3,541. Both seconds end
  // on the mirrored value of their first step, so the loop closes without a jump.
  it.each([
    [0, 0],
    [1, 3541],
    [2, 6991],
    [12, 27937],
    [25, 203],
    [26, -3342],
    [11025, 0],
    [44099, -3541],
    [44100, 0],
    [44101, 2663],
    [88199, -2663],
  ])('sample %i is %i', (index, value) => {
    // Samples are little-endian and start after the header: index 12 is at byte 68, and index
    // 88,199 fills the last two bytes.
    expect(view.getInt16(44 + 2 * index, true)).toBe(value);
  });

  it('stays within the peak amplitude of 28 000', () => {
    let peak = 0;
    for (let i = 0; i < 88_200; i++) peak = Math.max(peak, Math.abs(view.getInt16(44 + 2 * i, true)));
    expect(peak).toBeLessThanOrEqual(28_000);
    // The lower bound rejects a tone that keeps the limit merely by being too quiet.
    expect(peak).toBeGreaterThan(27_900);
  });
});
