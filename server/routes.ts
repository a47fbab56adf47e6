// The six endpoints of the account protocol, over AccountService.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyMembers, optionalName, possiblyEmptyString, queryMembers, requiredName } from './http_input.ts';
import { maxPasswordLength } from './passwords.ts';
import type { AccountService, SignedIn } from './service.ts';
import { bearerToken } from './tokens.ts';

const maxDeviceId = 128;
const maxDeviceName = 64;
const maxUsername = 256;

/**
 * The one method each path takes. This table registers nothing itself, so a route added or changed
 * in `registerRoutes` has to be changed here too.
 */
export const apiPaths: Record<string, string> = {
  '/api/login': 'POST',
  '/api/config': 'GET',
  '/api/status': 'GET',
  '/api/session/register': 'POST',
  '/api/session/heartbeat': 'POST',
  '/api/session/disconnect': 'POST',
};

/** The body's device id, or null when the body does not hold a valid one. */
function deviceIdOrNull(body: unknown): string | null {
  // Whatever the input readers throw becomes null. The heartbeat needs this for a refused token: a
  // malformed body must then end in the same 401, not in an input error.
  try {
    return requiredName(bodyMembers(body), 'device_id', maxDeviceId);
  } catch {
    return null;
  }
}

export function registerRoutes(app: FastifyInstance, service: AccountService): void {
  // Sends the 401 itself and returns null, so that `signedIn` can hand that null on. A caller that
  // gets null must stop with `return reply`, because a second send on the same reply is an error.
  const refuse = async (reply: FastifyReply): Promise<null> => {
    reply.header('WWW-Authenticate', 'Bearer');
    await reply.code(401).send({ error: 'not signed in' });
    return null;
  };
  /** The signed-in account, or null after answering 401. */
  const signedIn = async (request: FastifyRequest, reply: FastifyReply): Promise<SignedIn | null> =>
    (await service.authenticate(bearerToken(request.headers.authorization))) ?? refuse(reply);

  app.post('/api/login', async (request, reply) => {
    const body = bodyMembers(request.body);
    const username = possiblyEmptyString(body, 'username', maxUsername);
    const password = possiblyEmptyString(body, 'password', maxPasswordLength);
    const result = await service.login(username, password, request.ip);
    if (result.kind === 'limited') {
      reply.header('Retry-After', String(result.retryAfterSeconds));
      return reply.code(429).send({ error: 'too many failed sign-ins, try again later' });
    }
    // Kept apart from the 429: this refusal is about the number of sign-ins at once, not about
    // failed attempts. Both tell the client when to come back.
    if (result.kind === 'busy') {
      reply.header('Retry-After', String(result.retryAfterSeconds));
      return reply.code(503).send({ error: 'too many sign-ins at once, try again later' });
    }
    // One text for both cases, so the answer does not tell whether the user name exists.
    if (result.kind === 'refused') return reply.code(401).send({ error: 'wrong user name or password' });
    // The members are named one by one, so `kind`, or a member added to the result later, does not
    // reach the client.
    return reply.send({
      token: result.token,
      username: result.username,
      expiry_date: result.expiry_date,
      days_remaining: result.days_remaining,
      is_expired: result.is_expired,
    });
  });

  app.get('/api/config', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    // The device is not needed to hand out the configuration, but malformed parameters are still refused.
    const query = queryMembers(request.query);
    // The return values are dropped on purpose: the calls are here for what they throw. They come
    // after the sign-in check, so a bad token gets its 401 whatever the parameters are.
    optionalName(query, 'device_id', maxDeviceId);
    optionalName(query, 'device_name', maxDeviceName);
    const config = service.config(signed.account);
    if (config === null) return reply.code(403).send({ error: 'account expired' });
    return reply.send(config);
  });

  app.get('/api/status', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    // An expired account is not refused here, unlike in `/api/config`: it gets a 200 with
    // `is_expired`, so a client can still learn its state.
    const status = service.status(signed.account);
    return reply.send({
      username: signed.account.username,
      expiry_date: status.expiry_date,
      days_remaining: status.days_remaining,
      is_expired: status.is_expired,
    });
  });

  app.post('/api/session/register', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const body = bodyMembers(request.body);
    const deviceId = requiredName(body, 'device_id', maxDeviceId);
    const deviceName = optionalName(body, 'device_name', maxDeviceName) ?? '';
    const result = await service.register(signed, deviceId, deviceName);
    if (result === 'ok') return reply.send({ ok: true });
    // The token can end between `signedIn` and the registration. The answer is then the same 401
    // as if it had ended earlier.
    if (result === 'signed_out') {
      await refuse(reply);
      return reply;
    }
    // Covers the results left after the two checks above. Under strict type checking, a new kind
    // of result without a text here does not compile.
    const error = {
      expired: 'account expired',
      device_limit: 'device limit reached',
      disconnect_ordered: 'session ordered to disconnect',
    }[result];
    return reply.code(403).send({ error });
  });

  app.post('/api/session/heartbeat', async (request, reply) => {
    const token = bearerToken(request.headers.authorization);
    // Does not use `signedIn`, which would send the 401 at once and leave no chance to try
    // `revokedHeartbeat` with an ended token.
    const signed = await service.authenticate(token);
    // Revoked meanwhile: answered as a heartbeat with the ended token, so the device is told once.
    const result =
      signed && (await service.heartbeat(signed, requiredName(bodyMembers(request.body), 'device_id', maxDeviceId)));
    if (!result || result === 'signed_out') {
      // A token that ended before its time still stops each device whose session it held, once; the answer
      // says nothing else, and any other request with it is refused as with an unknown token.
      const deviceId = deviceIdOrNull(request.body);
      // For example, a phone whose token was revoked gets `disconnect: true` on its first
      // heartbeat and a 401 on the second. A null device id skips the lookup and goes straight to
      // the 401.
      if (deviceId !== null && (await service.revokedHeartbeat(token, deviceId)))
        return reply.send({ disconnect: true });
      return refuse(reply);
    }
    return reply.send(result);
  });

  app.post('/api/session/disconnect', async (request, reply) => {
    const signed = await signedIn(request, reply);
    if (!signed) return reply;
    const deviceId = requiredName(bodyMembers(request.body), 'device_id', maxDeviceId);
    // Goes by account and device id, not by token, so a device can be disconnected with another
    // token of the same account. The result is not looked at: the answer is ok unless the call
    // throws.
    await service.disconnect(signed.account, deviceId);
    return reply.send({ ok: true });
  });
}
