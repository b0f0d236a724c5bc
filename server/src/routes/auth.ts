/*
 * Handles courier login and logout. A login passes two gates before its body is read, the address
 * lock and room in the hash pool; it is then counted by the limiter, looked up, checked against a
 * password hash in the pool, and given a session. The limiter and the pool are created once per
 * registration and shared by all requests, which is what makes their counts and queues meaningful.
 * Each attempt is registered before its password is checked, and is taken back if the pool turns
 * it away.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { dummyPasswordHash, newToken, slidingExpiry, tokenHash, verifyPassword } from '../auth';
import type { ServerContext } from '../context';
import { HashPool, PoolBusyError } from '../hash-pool';
import { addressBudgetKey, LoginLimiter, type LoginLock } from '../login-limit';

export const MSG_LOGIN_FAILED = 'ID Kurir atau password salah.';
export const MSG_ACCOUNT_DISABLED = 'Akun ini dinonaktifkan. Hubungi operator.';

/** An id and a password of the schema's lengths, even written as \u escapes, fit well within this. */
const LOGIN_BODY_LIMIT = 16 * 1024;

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
  const limiter = new LoginLimiter(
    store,
    {
      perCourier: settings.loginRateLimitMax,
      perAddress: settings.loginMaxFailuresPerAddress,
      windowMs: settings.loginRateLimitWindowMs,
    },
    () => settings.now(),
  );
  // One key may queue at most a quarter of the places, but at least one: a queue of 40 gives 10,
  // while a queue of 3 would round down to 0 and is raised to 1.
  const hashes = new HashPool({
    concurrency: settings.hashConcurrency,
    queueMax: settings.hashQueueMax,
    perKeyQueueMax: Math.max(1, Math.floor(settings.hashQueueMax / 4)),
  });

  // Holds a refusal back for a fixed time, so a client that retries at once is slowed without
  // using a hash slot.
  const slowDown = () => new Promise((r) => setTimeout(r, settings.loginRefusalDelayMs));
  const busy = async (reply: FastifyReply) => {
    await slowDown();
    const seconds = hashes.retryAfterSeconds();
    return reply
      .code(503)
      .header('retry-after', String(seconds))
      .send({
        success: false,
        message: `Server sedang sibuk melayani login. Coba lagi dalam ${seconds} detik.`,
      });
  };
  // The header carries the exact seconds while the text rounds up to whole minutes: 61 seconds
  // reads as 2 minutes, so the message never names a time before the lock ends.
  const locked = async (reply: FastifyReply, lock: LoginLock, idKurir: string) => {
    await slowDown();
    const minutes = Math.ceil(lock.retryAfter / 60);
    const who = lock.scope === 'address' ? 'dari alamat ini' : `untuk ID ${idKurir}`;
    return reply
      .code(429)
      .header('retry-after', String(lock.retryAfter))
      .send({
        success: false,
        message: `Terlalu banyak percobaan login yang gagal ${who}. Coba lagi dalam ${minutes} menit.`,
      });
  };

  const loginOptions = {
    schema: loginSchema,
    bodyLimit: LOGIN_BODY_LIMIT,
    // A flood from a locked address, or one that has filled its share of the pool, is answered
    // before its body is even read.
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const lock = limiter.lockedAddress(request.ip);
      if (lock) return locked(reply, lock, '');
      // An early check only. The pool can still fill up between here and the handler, so the
      // handler has to deal with PoolBusyError as well.
      if (!hashes.hasRoom(addressBudgetKey(request.ip))) return busy(reply);
    },
  };
  app.post<{ Body: LoginBody }>('/api/login', loginOptions, async (request, reply) => {
    // Trimmed before the limiter sees it, so an id typed with and without surrounding blanks is
    // counted as the same id.
    const idKurir = request.body.id_kurir.trim();
    const { lock, addressFailures } = await limiter.attempt(request.ip, idKurir);
    if (lock) return locked(reply, lock, idKurir);
    const courier = await store.courier(idKurir);
    // An unknown id is checked against a dummy hash, so it costs a verification just as a known id
    // does and the response time doesn't give it away.
    const stored = courier?.password_hash ?? (await dummyPasswordHash());
    let ok: boolean;
    try {
      // Addresses that have failed least go first: a courier's login before a flood's guesses.
      ok = await hashes.run(addressBudgetKey(request.ip), addressFailures, () =>
        verifyPassword(request.body.password, stored),
      );
    } catch (e) {
      // Only a full pool becomes a 503; any other error is passed on and its attempt stays
      // counted.
      if (!(e instanceof PoolBusyError)) throw e;
      // Not checked, so not counted.
      await limiter.takeBack(request.ip, idKurir);
      return busy(reply);
    }
    // The courier must be tested as well as the result, since an unknown id also went through a
    // verification. Both cases get the same answer.
    if (!courier || !ok) {
      return reply.code(401).send({ success: false, message: MSG_LOGIN_FAILED });
    }
    // Told only to whoever knows the password, so it reveals nothing about which ids exist.
    if (courier.dinonaktifkan_pada) {
      return reply.code(403).send({ success: false, message: MSG_ACCOUNT_DISABLED });
    }
    // Reached only with the right password on an active account; a disabled one has already
    // returned and does not clear anything here.
    await limiter.succeed(request.ip, idKurir);
    const token = newToken();
    const now = settings.now();
    // The session is stored under the token's hash, and the token itself appears only in the reply
    // below.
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
    // Parsers belong to the enclosing plugin scope, so removing them here leaves JSON parsing for
    // login untouched.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { bodyLimit: 1024 }, (_request, payload, done) => {
      // The stream is drained, not parsed, so malformed JSON cannot make a logout fail.
      payload.resume();
      done(null, undefined);
    });
    scope.post('/api/logout', { onRequest: ctx.requireToken, schema: {} }, async (request) => {
      await store.deleteSession(request.tokenHash);
      return { success: true, message: 'Logout berhasil.' };
    });
  });
}
