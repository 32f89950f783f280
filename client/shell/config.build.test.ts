// @vitest-environment node
import { build } from 'vite';
import { describe, expect, it } from 'vitest';

describe('client build', () => {
  it("takes the client's own settings into the bundle and none of the back end's", async () => {
    const set = { PACTEO_ICE_SERVERS: '[{"urls":"stun:stun.example.org:3478"}]', PACTEO_TURN_SECRET: 'relay-secret-9f3', PACTEO_DATA: '/srv/pacteo-data-7e1' };
    const before = { ...process.env };
    Object.assign(process.env, set);
    try {
      const out = await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { write: false, manifest: false } });
      const code = (Array.isArray(out) ? out : [out])
        .flatMap((o) => ('output' in o ? o.output : []))
        .map((c) => ('code' in c ? c.code : String(c.source)))
        .join('\n');
      expect(code).toContain('stun:stun.example.org:3478');
      expect(code).not.toContain('relay-secret-9f3');
      expect(code).not.toContain('/srv/pacteo-data-7e1');
    } finally {
      for (const k of Object.keys(set)) if (!(k in before)) delete process.env[k];
    }
  }, 60_000);
});
