/*
 * Checks the bytes an upload puts on the wire for a lot with a photo, and the fallback to plain
 * JSON when the photo file no longer exists. Each case writes a file, queues a lot that points to
 * it, runs the sync and reads the request the peer recorded.
 */
import { describe, expect, it } from 'vitest';
import { type SeenRequest } from '../../../test/http_peer';
import { live, lote, useUploadBench } from '../../../test/upload_bench';
import { SqliteService } from '../sqlite_service';
import { SyncService } from '../sync_service';

const bench = useUploadBench();

describe('photos', () => {
  async function writePhoto(name: string) {
    await bench.p.files.createDir('/documents/fotos');
    const path = `/documents/fotos/${name}`;
    await bench.p.files.write(path, new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
    return path;
  }

  // Hands the recorded bytes to the standard Request parser. The original content-type must go
  // along because it carries the boundary that separates the parts.
  async function formOf(request: SeenRequest) {
    const body = new Request('http://peer', {
      method: 'POST',
      headers: { 'content-type': request.headers['content-type']! },
      body: new Uint8Array(request.body),
    });
    return body.formData();
  }

  // The upper-case extension shows that the lookup lowers it first; an extension missing from the
  // table falls back to application/octet-stream.
  it.each([
    ['veltora_1718000000000.jpg', 'image/jpeg'],
    ['vista.PNG', 'image/png'],
    ['archivo.xyz', 'application/octet-stream'],
  ])('posts a lot whose photo %s exists as a multipart form', async (name, contentType) => {
    const path = await writePhoto(name);
    const id = await SqliteService.insertLoteConSync(lote(path));
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 1, errores: 0, sinRespuesta: 0 });

    const request = bench.peer.seen[0]!;
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers['x-token']).toBe(live);
    expect(request.headers['idempotency-key']).toMatch(/:1$/);
    const raw = request.body.toString('latin1');
    // The record's fields come before the photo in the body, in the order postWithPhoto lists its
    // parts.
    expect(raw.indexOf('name="data"')).toBeLessThan(raw.indexOf('name="imagen"'));
    const form = await formOf(request);
    // The data part is the lot's own JSON plus _local_id, the id the insert returned.
    expect(JSON.parse(form.get('data') as string)).toEqual({ ...lote().toJson(), _local_id: id });
    const file = form.get('imagen') as File;
    expect(file.name).toBe(name);
    expect(file.type).toBe(contentType);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(
      new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
    );
    expect((await SqliteService.getLotes())[0]!.estado).toBe('sincronizado');
  });

  it('posts the lot as JSON once its photo file is gone', async () => {
    const path = await writePhoto('veltora_1.jpg');
    await SqliteService.insertLoteConSync(lote(path));
    // Deleted after queuing, so the row still holds the path and it is the exists check at sending
    // time that chooses JSON.
    await bench.p.files.delete(path);
    expect(await SyncService.syncPendientes()).toEqual({ enviados: 1, errores: 0, sinRespuesta: 0 });
    expect(bench.peer.seen[0]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(bench.peer.seen[0]!.body.toString())).toMatchObject({ codigo_lote: 'L-001' });
  });
});
