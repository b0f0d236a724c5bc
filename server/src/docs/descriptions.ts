/**
 * What each route does and answers, read from its handler. A `summary` or `description` in a
 * route's own schema takes precedence. Answers that follow from the route's hooks and schema
 * (400 for bad input, 401 without a token, 403 for the wrong role) are added by the renderer.
 */
export interface RouteNotes {
  /**
   * The one required part of a note. The other three are optional, so code that reads a note has
   * to cope with `undefined` for them; `POST /api/logout`, for instance, has no `fields` and no
   * `form`. The text may carry backticks around code, as in "`limit` readings", so it is
   * markup-bearing text and not a plain sentence. Where the caller's role changes the result, the
   * summary says so, as with the inspect routes that answer an operator with everyone's rows.
   */
  summary: string;
  /**
   * Answers by HTTP status code. The entries write the codes as bare numbers, but JavaScript turns
   * them into string keys, so `200:` is read back as `answers['200']`, which is why the key type
   * is `string`. Keys of this kind are enumerated in ascending numeric order however they are
   * written, so moving 404 above 200 in an entry changes nothing. A value is a body shape in
   * backticks, a phrase, or both. A status the renderer also adds is written here when the route
   * has more to say, such as the `index` in the 400 of `POST /api/sync/telemetri`.
   */
  answers?: Record<string, string>;
  /** What a schema field means, by its name in the tables (`data[].id_rute`). */
  fields?: Record<string, string>;
  /** Fields the handler reads and validates itself (a multipart form). */
  form?: { name: string; type: string; required: boolean; limits: string; description: string }[];
}

const FAIL = '`{success: false, message}`';

/**
 * Keys are the method, one space and the path pattern, with `:name` for a parameter and `*` for a
 * wildcard. A lookup needs the exact string, which is why `GET /operator` and `GET /operator/` are
 * two entries. Any string is accepted as a key, so the compiler does not notice a misspelled or
 * outdated one. Names in `fields` cover body, query, path and header values alike, with `data[].`
 * before those inside array items. The figures, such as 5000 readings or 30 s, are plain text:
 * when a handler's limit changes, its wording here has to be changed by hand.
 */
export const ROUTE_NOTES: Record<string, RouteNotes> = {
  'POST /api/login': {
    fields: {
      id_kurir: 'account id, trimmed of surrounding white space',
      password: 'password as typed',
    },
    summary:
      'Logs a courier or operator in with id and password (the id is trimmed). Repeated failures lock the id for that address, and a flood from one address locks the address, for the login window.',
    answers: {
      200: '`{success: true, message, token, role, id_kurir, user: {nama, nomor_kendaraan}}`; the token is a bearer token',
      401: `wrong id or password, ${FAIL}`,
      403: `the account is disabled, ${FAIL}`,
      429: `too many failed logins for this id or from this address, ${FAIL}, with \`Retry-After\` (seconds)`,
      503: `too many logins waiting for a password check, ${FAIL}, with \`Retry-After\``,
    },
  },
  'POST /api/logout': {
    summary: 'Ends the session of the bearer token. Any body is ignored.',
    answers: { 200: '`{success: true, message}`' },
  },
  'POST /api/sync/telemetri': {
    fields: {
      data: 'the readings, oldest first; no upper bound on the count beyond the body limit',
      'data[].id_rute': 'route number the app derives from the route id',
      'data[].timestamp': 'time the phone decoded the reading, ISO 8601 with seconds and a zone',
      'data[].suhu_aktual': 'temperature, °C; outside −40 to 85 stored as a sensor fault',
      'data[].nilai_mkt': 'mean kinetic temperature, °C, or null',
      'data[].latitude': 'phone latitude',
      'data[].longitude': 'phone longitude',
      'data[].is_synced_from_offline': 'the reading was queued before it was sent',
      'data[].gaya_guncangan': 'shock force',
      'data[].id_log': "the app's own id of the reading; a repeat with it is no new reading",
    },
    summary:
      "Stores a batch of the courier's readings in one transaction. A reading already stored from the same sender (the same `id_log`, or without one the same route number, time, temperature and MKT) is not stored twice. Readings of a route assigned to another courier are kept under that route's courier with the sender as uploader and do not count in that courier's record; physically impossible values are kept, flagged as sensor faults.",
    answers: {
      200: '`{success: true, message, stored}`: `stored` is the number of readings that were new',
      400: '`{success: false, message, index}`: the body fails the schema, or the item at `index` (from 0) is no reading (it fails the schema, its `id_rute` is beyond a safe integer or its `timestamp` is no ISO 8601 instant); `index` is left out when no single item is at fault',
      413: `the body exceeds its limit, ${FAIL}`,
    },
  },
  'GET /api/inspect/telemetri': {
    summary: "Counts of stored readings: the caller's own, or everyone's for an operator.",
    answers: { 200: '`{total, per_route: [...]}`' },
  },
  'GET /api/inspect/telemetri/items': {
    fields: {
      limit: 'readings per page, default 100, at most 5000',
      before: '`next` of the previous page',
    },
    summary:
      "One page of stored readings, newest first (the caller's own, or everyone's for an operator): `limit` readings (default 100, at most 5000) older than the reading number `before`.",
    answers: { 200: '`{items: [...], next}`: `next` is the `before` of the next page, null on the last' },
  },
  'POST /api/pairing/validate': {
    fields: {
      box_id: 'box id from its QR code, trimmed',
    },
    summary: "Checks a scanned box against the caller's route assignments and answers the route.",
    answers: {
      200: "`{success: true, message, data: {rute: {id_rute, id_box, lokasi_tujuan, latitude_tujuan, longitude_tujuan, nama_kargo, lokasi_asal}}}`; an unknown box, a box on no route or on another courier's route is also 200, with `{success: false, message}`",
    },
  },
  'POST /api/delivery/complete': {
    fields: {
      route_id: 'route id of the delivery task',
      faskes_id: "id scanned at the handover: the facility's or one of the route's batches",
      trip_id: "the app's id of the trip (its delivery task)",
      handed_over_at: 'when the phone recorded the handover',
      latitude: 'handover position',
      longitude: 'handover position',
    },
    summary:
      "Confirms the handover of a route to its health facility (`faskes_id` is the facility's id or one of the route's batch ids). With `trip_id` a confirmation sent again for the same trip is answered with the first one (`repeated: true`) instead of being stored twice. Issues the signed verification record of the handover (`verifikasi`, null when it could not be issued).",
    answers: {
      200: '`{success: true, message, data: {id_rute, faskes_id, confirmed_at, trip_id?, repeated?, verifikasi}}`',
      404: `no such route, ${FAIL}`,
      409: `the route is not assigned to the caller, or the facility or batch does not match it, ${FAIL}`,
    },
  },
  'GET /api/inspect/pengantaran/:id_rute': {
    fields: {
      id_rute: 'route id',
    },
    summary: "The handover confirmations of a route (the caller's own, or everyone's for an operator).",
    answers: { 200: '`{items: [...]}`' },
  },
  'GET /api/inspect/pengantaran/:id_rute/ringkasan': {
    fields: {
      id_rute: 'route id',
    },
    summary:
      'Trip summary of a route from the readings that count: time inside, above and below 2–8 °C, longest spells, unmonitored time. A courier sees only their own routes.',
    answers: {
      200: '`{success: true, id_rute, id_kurir, ringkasan, teks}`: `teks` holds the durations as text',
      404: `no such route, or not the caller's, ${FAIL}`,
    },
  },
  'POST /profile/update': {
    fields: {
      'content-type': 'must be a multipart form',
    },
    summary:
      "Updates the caller's profile from a multipart form; an optional photo replaces the stored one. The photo's kind is read from its bytes, not from its name or type.",
    form: [
      {
        name: 'nama_lengkap',
        type: 'text',
        required: true,
        limits: '1–100 characters, no NUL',
        description: 'full name',
      },
      {
        name: 'nomor_kendaraan',
        type: 'text',
        required: true,
        limits: '1–20 characters, no NUL',
        description: 'vehicle plate',
      },
      {
        name: 'status_aktif',
        type: 'text',
        required: true,
        limits: '"1" or "0"',
        description: 'active or not',
      },
      {
        name: 'foto_profil',
        type: 'file',
        required: false,
        limits: 'one file, JPEG, PNG, WebP, GIF, HEIC or AVIF, at most the photo limit (25 MiB by default)',
        description: 'profile photo',
      },
    ],
    answers: {
      200: '`{success: true, message, data: {id_kurir, nama_lengkap, nomor_kendaraan, status_aktif, foto_profil}}`',
      400: `the body is not a multipart form, a field is missing or malformed, a file part is unknown or a second one, or the form is broken, ${FAIL}`,
      413: `a field or the photo is too large, or too many parts, ${FAIL}`,
      415: `the photo is not an image of a known kind, ${FAIL}`,
    },
  },
  'GET /api/inspect/kurir': {
    summary: "The caller's own profile.",
    answers: { 200: '`{id_kurir, nama_lengkap, nomor_kendaraan, status_aktif, foto_profil}`' },
  },
  'GET /route/v1/driving/:coordinates': {
    fields: {
      coordinates: '`{lon},{lat};{lon},{lat}`, start then end',
      geometries: 'only GeoJSON is spoken',
    },
    summary:
      "Development stand-in for an OSRM route server: a straight line of evenly spaced points (about every 100 m, at most 200 segments) between `{lon},{lat};{lon},{lat}`, in OSRM's answer shape.",
    answers: {
      200: '`{code: "Ok", routes: [{geometry: {type: "LineString", coordinates}, distance, duration, ...}], waypoints}`',
      400: '`{code: "InvalidQuery" | "InvalidOptions", message}`: malformed or out-of-range coordinates, or `geometries` other than geojson',
    },
  },
  'GET /api/operator/ikhtisar': {
    summary:
      "Overview for the operator console: every courier's newest counting reading per route, readings that do not count, couriers, the last event id and the server's clock.",
    answers: {
      200: '`{success: true, basi_setelah_ms, last_event_id, server_now, kurir: [...], rute: [...], tidak_dihitung: [...]}`',
    },
  },
  'GET /api/operator/rute/:id_rute/bacaan.csv': {
    fields: {
      id_rute: 'route id',
    },
    summary:
      "Every stored reading of a route as CSV, with whether each counts in the courier's record. Text cells are quoted, and a leading formula character is neutralised for spreadsheets.",
    answers: { 200: '`text/csv` as an attachment', 404: `no such route, ${FAIL}` },
  },
  'POST /api/operator/tiket': {
    summary: 'A one-time ticket for the event stream, good for one connection within 30 s.',
    answers: { 200: '`{success: true, tiket, berlaku_detik}`' },
  },
  'GET /api/operator/events': {
    fields: {
      tiket: 'the one-time ticket',
      sejak: 'resume after this event id (the `Last-Event-ID` header wins)',
    },
    summary:
      "The operator console's live event stream (`text/event-stream`): `bacaan`, `ekskursi`, `bacaan_tidak_dihitung` and `pengantaran` events. The ticket is spent by any use. Resumes after the `Last-Event-ID` header or `sejak`; ends when the operator's session does.",
    answers: {
      200: 'an event stream with a heartbeat comment',
      401: `no ticket, a spent or expired one, or the operator's session has ended, ${FAIL}`,
    },
  },
  'GET /api/operator/kurir': {
    summary: 'Every account, couriers and operators.',
    answers: { 200: '`{items: [...]}`' },
  },
  'GET /operator': {
    summary: "The operator console's page (a note on how to build it when it is not built).",
    answers: { 200: 'HTML' },
  },
  'GET /operator/': {
    summary: "The operator console's page.",
    answers: { 200: 'HTML' },
  },
  'GET /operator/*': {
    summary: "The operator console's built files.",
    answers: { 200: 'the file', 404: `no such file, ${FAIL}` },
  },
  'GET /verifikasi/:kode': {
    fields: {
      kode: 'verification code from the handover report',
      format: '`json` or `html`; without it the `Accept` header decides',
    },
    summary:
      'Public check of a handover report by its verification code (16 letters and digits, dashes and case ignored): the signed record and whether its signature holds. JSON with `?format=json` or an `Accept` that prefers JSON, else an HTML page. Rate-limited per address.',
    answers: {
      200: '`{success: true, kode, url, tanda_tangan_valid, masalah, algoritma, digest_sha256, tanda_tangan, rekaman}` or HTML',
      400: 'the code is malformed',
      404: 'no record with this code',
      429: 'too many checks from this address, with `Retry-After`',
    },
  },
  'GET /.well-known/vortela-verification-key': {
    summary: 'The Ed25519 public key that verification records are signed with (PEM); its id in `X-Key-Id`.',
    answers: { 200: '`text/plain` PEM' },
  },
  'GET /api/health': {
    summary: 'The process answers (for a restart policy). Logged only when it fails.',
    answers: { 200: '`{status: "ok"}`' },
  },
  'GET /api/ready': {
    summary: 'The process can reach its database within 2 s (for a load balancer).',
    answers: {
      200: '`{status: "ready", database}`',
      503: '`{status: "unavailable", database}`',
    },
  },
  'GET /*': {
    summary:
      'The built courier app (`/` is its page): precompressed `.br`/`.gz` copies where the client accepts them; hashed assets cached for a year, everything else revalidated.',
    answers: { 200: 'the file', 404: `no such file, ${FAIL}` },
  },
  'OPTIONS *': {
    summary: 'CORS preflight for the allowed development origins.',
    answers: {
      204: 'the CORS headers, for an allowed origin',
      400: 'not a preflight request (no `Origin` or `Access-Control-Request-Method`), plain text',
    },
  },
};
