/*
 * Checks how a raw box message is read leniently: values that can't be used become null, while
 * text that isn't a JSON object throws.
 */
import { describe, expect, it } from 'vitest';
import { decodeTelemetry } from '#/models/box-message';

describe('decoding a telemetry message', () => {
  // Texts are converted without their outer blanks, so " 5.0 " gives 5, while 1e400 overflows to
  // infinity and gives null. A box id sent as a number becomes text.
  it.each([
    { name: 'numbers', text: '{"id_box":"BOX-1","suhu_aktual":5.5,"nilai_mkt":5.1}', temperature: 5.5, mkt: 5.1, boxId: 'BOX-1' },
    { name: 'numeric texts', text: '{"id_box":"BOX-1","suhu_aktual":"6.4","nilai_mkt":" 5.0 "}', temperature: 6.4, mkt: 5.0, boxId: 'BOX-1' },
    { name: 'a non-numeric text', text: '{"id_box":"BOX-1","suhu_aktual":"abc","nilai_mkt":5}', temperature: null, mkt: 5, boxId: 'BOX-1' },
    { name: 'an empty text', text: '{"suhu_aktual":"","nilai_mkt":"1e400"}', temperature: null, mkt: null, boxId: null },
    { name: 'null and booleans', text: '{"id_box":null,"suhu_aktual":null,"nilai_mkt":true}', temperature: null, mkt: null, boxId: null },
    { name: 'missing keys', text: '{}', temperature: null, mkt: null, boxId: null },
    { name: 'a numeric box id', text: '{"id_box":7,"suhu_aktual":-1}', temperature: -1, mkt: null, boxId: '7' },
  ])('$name', ({ text, temperature, mkt, boxId }) => {
    expect(decodeTelemetry(text)).toEqual({ temperature, mkt, boxId });
  });

  // Valid JSON isn't enough: an array, 42 and null are refused too.
  it.each(['hello', '', '[1,2]', '42', 'null', '{"suhu_aktual":5'])('rejects %j', (text) => {
    expect(() => decodeTelemetry(text)).toThrow();
  });
});
