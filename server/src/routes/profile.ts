/*
 * Updates a courier's profile from a multipart form with an optional photo. The parts are
 * collected in memory, validated, and only then is the photo written and the row updated. The new
 * file exists before the row names it, and the old file is deleted only after the row has changed,
 * so a failure midway does not leave the row pointing at a deleted photo.
 */
import { randomUUID } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { isoNow } from '../context';
import { NO_NUL } from './telemetry';

/**
 * Applied by hand after the form is parsed, not by the route. Form fields arrive as text, which is
 * why status_aktif is '0' or '1' here.
 */
const fieldsSchema = {
  type: 'object',
  required: ['nama_lengkap', 'nomor_kendaraan', 'status_aktif'],
  properties: {
    nama_lengkap: { type: 'string', minLength: 1, maxLength: 100, pattern: NO_NUL },
    nomor_kendaraan: { type: 'string', minLength: 1, maxLength: 20, pattern: NO_NUL },
    status_aktif: { type: 'string', enum: ['0', '1'] },
  },
} as const;

/**
 * The pattern is open at the end because the boundary parameter follows the media type.
 */
const headersSchema = {
  headers: {
    type: 'object',
    required: ['content-type'],
    properties: { 'content-type': { type: 'string', pattern: '^multipart/form-data' } },
  },
} as const;

/** Image kind from the first bytes; the client's file name and content type are not trusted. */
export function sniffImage(b: Buffer): 'jpg' | 'png' | 'webp' | 'gif' | 'heic' | 'avif' | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return 'png';
  // Bytes 4 to 7 hold the RIFF size, which differs per file, so they are skipped.
  if (b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP')
    return 'webp';
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.toString('latin1', 0, 6))) return 'gif';
  // The file starts with a box whose first four bytes are its size; the type follows at 4 and the
  // main brand at 8. The brand separates HEIC from AVIF, and other brands, such as those of
  // videos, end in null.
  if (b.length >= 12 && b.toString('latin1', 4, 8) === 'ftyp') {
    const brand = b.toString('latin1', 8, 12);
    if (['heic', 'heix', 'heim', 'heis', 'mif1'].includes(brand)) return 'heic';
    if (['avif', 'avis'].includes(brand)) return 'avif';
  }
  return null;
}

/**
 * Derived from the schema, so a text field added there is collected without a change here.
 */
const TEXT_FIELDS = new Set(Object.keys(fieldsSchema.properties));
/**
 * Fits a 36-character UUID plus extension. It decides which old files may be deleted: a value with
 * a slash or another form of name does not match and is left alone.
 */
const GENERATED_NAME = /^[0-9a-f-]{36}\.[a-z]{3,4}$/;

export async function profileRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { storage: store, uploadDir } = ctx;
  app.post(
    '/profile/update',
    { schema: headersSchema, onRequest: ctx.requireToken },
    async (request, reply) => {
      const refuse = (code: number, message: string) => reply.code(code).send({ success: false, message });
      const fields: Record<string, string> = {};
      let photo: Buffer | null = null;
      try {
        for await (const part of request.parts()) {
          if (part.type === 'file') {
            // An empty photo is still a Buffer and so counts as the first one. The unwanted part
            // is drained because an unread file stream would stall the parser.
            if (part.fieldname !== 'foto_profil' || photo) {
              part.file.resume();
              return refuse(400, `Bagian berkas "${part.fieldname}" tidak dikenal; hanya satu foto_profil.`);
            }
            photo = await part.toBuffer();
          } else {
            // Without this check a value cut at the parser's limit would be saved as if it were
            // complete.
            if (part.valueTruncated) return refuse(413, `Isian ${part.fieldname} terlalu panjang.`);
            // Unknown text fields are ignored, and a repeated field keeps its last value.
            if (TEXT_FIELDS.has(part.fieldname)) fields[part.fieldname] = String(part.value);
          }
        }
      } catch (e) {
        // The parser's own errors (broken boundary, cut-off part) carry no status: bad input, not a fault.
        if ((e as { statusCode?: number }).statusCode !== undefined) throw e;
        return refuse(400, 'Body multipart tidak valid.');
      }
      const validate = request.compileValidationSchema(fieldsSchema);
      if (!validate(fields)) {
        // For a missing field the error path points at the whole object, so the name comes from
        // the params; otherwise "/nama_lengkap" loses its slash.
        const e = validate.errors?.[0];
        const name =
          e?.keyword === 'required' ? String(e.params.missingProperty) : (e?.instancePath.slice(1) ?? '');
        return refuse(
          400,
          `Isian profil tidak valid: ${name} ${e?.keyword === 'required' ? 'wajib diisi' : 'tidak sesuai format'}.`,
        );
      }
      // Looked up before the photo is written, so a refusal here leaves no file behind.
      const courier = await store.courier(request.courierId);
      if (!courier) return refuse(401, 'Token tidak valid atau sudah kedaluwarsa.');

      let fileName: string | undefined;
      if (photo) {
        const kind = photo.length > 0 ? sniffImage(photo) : null;
        if (!kind)
          return refuse(415, 'Berkas foto_profil bukan gambar (JPEG, PNG, WebP, GIF, HEIC atau AVIF).');
        fileName = `${randomUUID()}.${kind}`;
        // The wx flag makes the write fail if the name exists, so no other photo can be
        // overwritten.
        await writeFile(path.join(uploadDir, fileName), photo, { flag: 'wx' });
      }
      const profile = {
        nama_lengkap: fields.nama_lengkap,
        nomor_kendaraan: fields.nomor_kendaraan,
        status_aktif: fields.status_aktif === '1' ? 1 : 0,
        foto_profil: fileName,
      };
      let saved;
      try {
        saved = await store.updateProfile(courier.id_kurir, profile, isoNow(ctx));
      } catch (e) {
        // No row names the new file after a failed update, so it is removed. An error from this
        // removal is swallowed so that the original one is reported.
        if (fileName) await unlink(path.join(uploadDir, fileName)).catch(() => undefined);
        throw e;
      }
      // The file the row pointed at until now, whichever request wrote it; removed only once replaced.
      const old = saved.previousPhoto;
      // Runs only when a new photo was saved; a text-only update keeps the current file. A failed
      // deletion does not fail the request, since the profile is already stored.
      if (fileName && old && old !== fileName && GENERATED_NAME.test(old)) {
        await unlink(path.join(uploadDir, old)).catch(() => undefined);
      }
      return {
        success: true,
        message: 'Profil berhasil diperbarui.',
        data: {
          id_kurir: courier.id_kurir,
          nama_lengkap: profile.nama_lengkap,
          nomor_kendaraan: profile.nomor_kendaraan,
          status_aktif: profile.status_aktif === 1,
          foto_profil: saved.photo,
        },
      };
    },
  );
}
