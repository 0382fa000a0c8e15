/*
 * Passes environment variables as plain objects to `configFromEnv` and checks the settings that
 * come out, the defaults, the refusals and the example file for deployment. No server is started.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../../src/config';

describe('operations settings', () => {
  it('reads metrics, overload, shutdown and log settings', () => {
    const { operations } = configFromEnv({
      METRICS_TOKEN: 'a-token-of-twenty-chars',
      METRICS_PORT: '9464',
      METRICS_HOST: '0.0.0.0',
      OVERLOAD_EVENT_LOOP_DELAY_MS: '500',
      OVERLOAD_HEAP_USED_BYTES: '0',
      OVERLOAD_RETRY_AFTER_SECONDS: '3',
      SHUTDOWN_TIMEOUT_SECONDS: '25',
      LOG_FORMAT: 'pretty',
    });
    // Numbers arrive as text and must come out as numbers. The heap bound of '0' has to stay 0 and
    // not fall back to the default as if it were unset.
    expect(operations).toEqual({
      metricsToken: 'a-token-of-twenty-chars',
      metricsPort: 9464,
      metricsHost: '0.0.0.0',
      maxEventLoopDelayMs: 500,
      maxHeapUsedBytes: 0,
      overloadRetryAfterSeconds: 3,
      shutdownTimeoutSeconds: 25,
      logFormat: 'pretty',
    });
  });

  it('keeps metrics off and overload refusals on by default', () => {
    const { operations } = configFromEnv({ LOG_FORMAT: 'json' });
    expect(operations).toMatchObject({
      metricsToken: undefined,
      metricsPort: undefined,
      metricsHost: '127.0.0.1',
    });
    expect(operations.maxEventLoopDelayMs).toBe(1000);
    // Only the sign is checked, so the exact default can change without breaking this test.
    expect(operations.maxHeapUsedBytes).toBeGreaterThan(0);
  });

  // Each message must name the variable at fault; 'short', with 5 characters, is under the minimum
  // of 16.
  it.each([
    ['a metrics token anyone could guess', { METRICS_TOKEN: 'short' }, /METRICS_TOKEN must be at least 16/],
    ['an unknown log form', { LOG_FORMAT: 'xml' }, /LOG_FORMAT must be json or pretty/],
    ['a shutdown bound in words', { SHUTDOWN_TIMEOUT_SECONDS: 'soon' }, /SHUTDOWN_TIMEOUT_SECONDS must be/],
  ])('refuses %s', (_label, env, message) => {
    expect(() => configFromEnv(env)).toThrow(message);
  });

  it("accepts the deployment example's shared settings as they are written", () => {
    // Resolved from this module's own location, so the working directory does not matter.
    const text = readFileSync(new URL('../../../deploy/hushmere.env', import.meta.url), 'utf8');
    // Each line is cut at its first `=` only, so `A=b=c` gives the key `A` and the value `b=c`.
    // Quotes are not removed: a quoted value would reach the config with its quotes.
    const env = Object.fromEntries(
      text
        .split('\n')
        .filter((line) => line.trim() !== '' && !line.startsWith('#'))
        .map((line) => [line.slice(0, line.indexOf('=')), line.slice(line.indexOf('=') + 1)]),
    );
    const config = configFromEnv(env);
    expect(config).toMatchObject({
      trustProxy: ['127.0.0.1'],
      publicUrl: 'https://chat.example.com',
      dataDir: '/var/lib/hushmere',
      mediaDir: '/var/lib/hushmere/media',
    });
    expect(config.databaseUrl).toMatch(/^postgres:\/\//);
    expect(config.smtp?.from).toBe('Hushmere <hushmere@example.com>');
  });
});
