import type { FastifyInstance } from 'fastify';
import { dummyPasswordHash, newToken, tokenHash, verifyPassword } from '../auth';
import type { ServerContext } from '../context';

export const MSG_LOGIN_FAILED = 'ID Kurir atau password salah.';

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
  const { store, settings } = ctx;
  const checkLimit = app.createRateLimit({
    max: settings.loginRateLimitMax,
    timeWindow: settings.loginRateLimitWindowMs,
  });

  app.post<{ Body: LoginBody }>('/api/login', { schema: loginSchema }, async (request, reply) => {
    // Every attempt takes a slot; a successful login gives it back, so only failures count.
    const limit = await checkLimit(request);
    if (!limit.isAllowed && limit.isExceeded) {
      const seconds = Math.max(1, Math.ceil(limit.ttl / 1000));
      return reply
        .code(429)
        .header('retry-after', String(seconds))
        .send({
          success: false,
          message: `Terlalu banyak percobaan login. Coba lagi dalam ${seconds} detik.`,
        });
    }
    const idKurir = request.body.id_kurir.trim();
    const courier = store.courier(idKurir);
    const ok = await verifyPassword(
      request.body.password,
      courier?.password_hash ?? (await dummyPasswordHash()),
    );
    if (!courier || !ok) {
      return reply.code(401).send({ success: false, message: MSG_LOGIN_FAILED });
    }
    await checkLimit(request, { refund: true });
    const token = newToken();
    const now = settings.now();
    store.addSession(tokenHash(token), courier.id_kurir, now, now + settings.tokenTtlSeconds * 1000);
    return {
      success: true,
      message: 'Login berhasil.',
      token,
      role: courier.role,
      id_kurir: courier.id_kurir,
      user: { nama: courier.nama_lengkap, nomor_kendaraan: courier.nomor_kendaraan },
    };
  });
}
