// @vitest-environment node
import { it, expect } from 'vitest';
import { startRecordingServer } from './recording_server';
import { fetchHttp } from '../platform/web/http_fetch';
it('probe', async () => {
  const s = await startRecordingServer();
  s.answer({ status: 200, body: { a: 1 }, contentType: 'application/json' });
  s.answer({ status: 204 });
  const r = await fetchHttp.request({ method: 'GET', url: `http://${s.host}/services/app/?a=%2B1&b` });
  const r2 = await fetchHttp.request({ method: 'POST', url: `http://${s.host}/`, headers: { 'Content-Type': 'multipart/form-data; boundary=x' }, body: new Uint8Array([1,2,3]) });
  console.log(String(globalThis.fetch).slice(0, 80), r.status, r.contentType, new TextDecoder().decode(r.body), r2.status, JSON.stringify(s.requests.map(q => ({...q, body: [...q.body]}))));
  await s.close();
  expect(1).toBe(1);
});
