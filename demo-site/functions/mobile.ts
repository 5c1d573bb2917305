// The mobile plug-in's batch: several functions in one request, each answered on its own.
import { registerFunctions, registeredHandler, WsError, type WsContext } from '../site';
import type { ParamValue } from '../params';

/**
 * Runs the functions of a batch one after another, in the order given and as the same user with
 * the same token. For each request the handler is looked up by name, its JSON arguments are
 * decoded and passed through asParam, and the result or the WsError becomes one entry in
 * responses. Entries keep the order of the requests, which is how a caller matches them.
 */
const MAX_REQUESTS = 100;

/** The site's REST layer hands every value over as text; decoded JSON arguments get the same. */
function asParam(value: unknown): ParamValue {
  // Works through nested values: {"id": 5, "on": true, "x": null} becomes id "5", on "1" and x "".
  if (Array.isArray(value)) return value.map(asParam);
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, asParam(v)]));
  if (typeof value === 'boolean') return value ? '1' : '0';
  return value === null || value === undefined ? '' : String(value);
}

async function callExternalFunctions({ site, user, params, token }: WsContext) {
  const requests = Array.isArray(params.requests) ? params.requests : [];
  if (!requests.length) throw new WsError('invalidparameter', 'Invalid parameter value detected (requests)');
  if (requests.length > MAX_REQUESTS) throw new WsError('invalidparameter', 'Too many requests in one call.');
  const responses: { error: boolean; data?: string; exception?: string }[] = [];
  for (const request of requests) {
    // A malformed entry becomes an empty object, so it fails as an unknown function in its own
    // response and the others still run.
    const r = (request && typeof request === 'object' && !Array.isArray(request) ? request : {}) as Record<string, ParamValue>;
    const name = typeof r.function === 'string' ? r.function : '';
    try {
      // Only functions a token may call; a batch cannot hold another batch.
      const handler = name && name !== 'tool_mobile_call_external_functions' ? registeredHandler(name) : undefined;
      if (!handler) throw new WsError('invalidrecord', "Can't find data record in database table external_functions.", 'dml_missing_record_exception');
      let args: unknown;
      try {
        args = JSON.parse(typeof r.arguments === 'string' && r.arguments ? r.arguments : '{}');
      } catch {
        throw new WsError('invalidparameter', 'Invalid parameter value detected (arguments)');
      }
      // JSON such as null, 5 or [1] parses without error but holds no named arguments.
      if (!args || typeof args !== 'object' || Array.isArray(args)) throw new WsError('invalidparameter', 'Invalid parameter value detected (arguments)');
      const data = await handler({ site, user, params: asParam(args) as Record<string, ParamValue>, token });
      // A handler without a result is sent as "null", as stringifying undefined would give no
      // text.
      responses.push({ error: false, data: JSON.stringify(data ?? null) });
    } catch (err) {
      // Any other error ends the whole batch, including the responses already collected.
      if (!(err instanceof WsError)) throw err;
      responses.push({ error: true, exception: JSON.stringify({ errorcode: err.errorcode, message: err.message, exception: err.exception }) });
    }
  }
  return { responses };
}

registerFunctions({
  tool_mobile_call_external_functions: callExternalFunctions,
});
