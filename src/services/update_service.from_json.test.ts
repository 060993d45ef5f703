import { describe, expect, it } from 'vitest';
import { AppUpdateInfo, MANIFEST_MAX_BYTES } from './update_service';
import { readJsonObject } from './update_service_json';

/** Writes long runs short: "<3 × ab>" stands for "ababab". */
const expand = (text: string) => text.replace(/<(\d+) × (.+?)>/g, (_, n: string, unit: string) => unit.repeat(Number(n)));

describe('AppUpdateInfo.fromJson', () => {
  const defaults = { version: '', build: 0n, message: 'Eine neue Version des Faktulums ist verfügbar.', mandatory: false, androidUrl: '' };

  it.each<[string, Partial<AppUpdateInfo>]>([
    ['{}', {}],
    ['{"version": null, "build": null, "message": null, "mandatory": null, "androidUrl": null}', {}],
    ['{"version": "", "message": "", "androidUrl": ""}', { message: '' }],
    ['{"version": 3, "message": true, "androidUrl": 7}', { version: '3', message: 'true', androidUrl: '7' }],
    ['{"version": "1.0 Beta", "iosUrl": "https://example.org", "extra": [1]}', { version: '1.0 Beta' }],
    ['{"build": 12}', { build: 12n }],
    ['{"build": "42"}', { build: 42n }],
    ['{"build": "-7"}', { build: -7n }],
    ['{"build": "007"}', { build: 7n }],
    ['{"build": 12.0}', {}],
    ['{"build": 1.2e1}', {}],
    ['{"build": 12e0}', {}],
    ['{"build": "12.0"}', {}],
    ['{"build": "abc"}', {}],
    ['{"build": " 42"}', {}],
    ['{"build": "0x2A"}', {}],
    ['{"build": true}', {}],
    ['{"build": [42]}', {}],
    ['{"build": 9223372036854775807}', { build: 9223372036854775807n }],
    ['{"build": -9223372036854775808}', { build: -9223372036854775808n }],
    ['{"build": 9223372036854775808}', {}],
    ['{"build": -9223372036854775809}', {}],
    ['{"build": "9223372036854775808"}', {}],
    ['{"build": 1e400}', {}],
    ['{"mandatory": true}', { mandatory: true }],
    ['{"mandatory": "true"}', {}],
    ['{"mandatory": 1}', {}],
    ['{"mandatory": false}', {}],
    ['{"version": [1, {"a": "ä\\n"}], "message": {"x": null,"y":[ true ]}, "androidUrl": 1.50}', { version: '[1, {"a": "ä\\n"}]', message: '{"x": null,"y":[ true ]}', androidUrl: '1.50' }],
    ['{"version": -0, "message": 1E+2}', { version: '0', message: '1E+2' }],
    ['{"message": <100000 × [><100000 × ]>}', { message: expand('<100000 × [><100000 × ]>') }],
    ['{"version": <1000 × 9>}', { version: expand('<1000 × 9>') }],
    ['{"build": <1000000 × 9>}', {}],
    ['{"build": "<1000 × 0>42"}', { build: 42n }],
    ['{"__proto__": {"build": 5}, "constructor": 1}', {}],
    ['{"build": 2, "__proto__": null}', { build: 2n }],
  ])('%s', (json, expected) => {
    const info = AppUpdateInfo.fromJson(readJsonObject(expand(json))!);
    expect({ ...info }).toEqual({ ...defaults, ...expected });
    expect(Object.keys(info)).toEqual(['version', 'build', 'message', 'mandatory', 'androidUrl']);
  });

  // Objects built in code, also such as no JSON text yields.
  const cycle: unknown[] = [];
  cycle.push(cycle);
  const throwing = new Proxy({}, { get: () => { throw new Error('kaputt'); } });
  it.each<[string, unknown, Partial<AppUpdateInfo>]>([
    ['an array that contains itself', { message: cycle }, {}],
    ['a key whose getter throws', { get version(): string { throw new Error('kaputt'); }, build: '3' }, { build: 3n }],
    ['an object whose every read throws', throwing, {}],
    ['no object at all', null, {}],
    ['text longer than any manifest inside an array', { version: ['x'.repeat(2 * MANIFEST_MAX_BYTES)] }, {}],
    ['a long string, used unchanged', { version: 'x'.repeat(2 * MANIFEST_MAX_BYTES) }, { version: 'x'.repeat(2 * MANIFEST_MAX_BYTES) }],
    ['plain numbers', { build: 42, version: 1e21, message: 0.5 }, { build: 42n, version: '1000000000000000000000', message: '0.5' }],
    ['a fractional plain number as build', { build: 42.5 }, {}],
    ['values without JSON form', { version: undefined, message: () => 1, androidUrl: NaN, build: 5n }, {}],
    ['an array and an object, as compact JSON', { version: [1, { a: 'ä', b: null }], message: {} }, { version: '[1,{"a":"ä","b":null}]', message: '{}' }],
  ])('reads %s', (_name, json, expected) => {
    const info = AppUpdateInfo.fromJson(json as Record<string, unknown>);
    expect({ ...info }).toEqual({ ...defaults, ...expected });
  });
});
