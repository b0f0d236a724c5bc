import type { FastifyInstance } from 'fastify';
import { dummyPasswordHash, newToken, slidingExpiry, tokenHash, verifyPassword } from '../auth';
import type { ServerContext } from '../context';
import { LoginLimiter } from '../login-limit';

export const MSG_LOGIN_FAILED = 'ID Kurir atau password salah.';
export const MSG_ACCOUNT_DISABLED = 'Akun ini dinonaktifkan. Hubungi operator.';

const loginSchema = {
  body: {
    type: 'object',
    required: ['id_kurir', 'password'],
    properties: {
      id_kurir: { type: 'string', minLength: 1, maxLength: 64 },
      password: { type: 'string', minLength: 1, maxLength: 256 },
    },
  },
} as const;

interface LoginBody {
  id_kurir: string;
  password: string;
}

export async function authRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { storage: store, settings } = ctx;
  const limiter = new LoginLimiter(store, settings.loginRateLimitMax, settings.loginRateLimitWindowMs, () =>
    settings.now(),
  );

  app.post<{ Body: LoginBody }>('/api/login', { schema: loginSchema }, async (request, reply) => {
    const idKurir = request.body.id_kurir.trim();
    const locked = await limiter.attempt(request.ip, idKurir);
    if (locked > 0) {
      const minutes = Math.ceil(locked / 60);
      return reply
        .code(429)
        .header('retry-after', String(locked))
        .send({
          success: false,
          message: `Terlalu banyak percobaan login yang gagal untuk ID ${idKurir}. Coba lagi dalam ${minutes} menit.`,
        });
    }
    const courier = await store.courier(idKurir);
    const ok = await verifyPassword(
      request.body.password,
      courier?.password_hash ?? (await dummyPasswordHash()),
    );
    if (!courier || !ok) {
      return reply.code(401).send({ success: false, message: MSG_LOGIN_FAILED });
    }
    // Told only to whoever knows the password, so it reveals nothing about which ids exist.
    if (courier.dinonaktifkan_pada) {
      return reply.code(403).send({ success: false, message: MSG_ACCOUNT_DISABLED });
    }
    await limiter.succeed(request.ip, idKurir);
    const token = newToken();
    const now = settings.now();
    await store.addSession(
      tokenHash(token),
      courier.id_kurir,
      now,
      slidingExpiry(
        {
          now: settings.now,
          ttlSeconds: settings.tokenTtlSeconds,
          maxAgeSeconds: settings.tokenMaxAgeSeconds,
        },
        now,
        now,
      ),
    );
    return {
      success: true,
      message: 'Login berhasil.',
      token,
      role: courier.role,
      id_kurir: courier.id_kurir,
      user: { nama: courier.nama_lengkap, nomor_kendaraan: courier.nomor_kendaraan },
    };
  });

  // A logout carries no body, though a client may still label it JSON; whatever is sent is ignored.
  await app.register(async (scope) => {
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { bodyLimit: 1024 }, (_request, payload, done) => {
      payload.resume();
      done(null, undefined);
    });
    scope.post('/api/logout', { onRequest: ctx.requireToken, schema: {} }, async (request) => {
      await store.deleteSession(request.tokenHash);
      return { success: true, message: 'Logout berhasil.' };
    });
  });
}
