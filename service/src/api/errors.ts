/**
 * The API's one error path: every refusal is a 4xx with a JSON body
 * {"error": <the status's name>, "message": <plain words>, "member": <the member at fault>},
 * the member left out when no one member is at fault; an unexpected fault is a 500 whose
 * transaction was rolled back.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { ServiceError } from '../envelope.js';
import { describeFault } from '../errors.js';
import type { Service } from '../service.js';

export class ApiError extends Error {
  constructor(readonly status: number, message: string, readonly member?: string) {
    super(message);
    this.name = 'ApiError';
  }
}

export interface ErrorReply {
  error: string;
  message: string;
  member?: string;
}

export const ERROR_SCHEMA = {
  type: 'object',
  required: ['error', 'message'],
  properties: { error: { type: 'string' }, message: { type: 'string' }, member: { type: 'string' } },
} as const;

function errorReply(status: number, message: string, member?: string): ErrorReply {
  return { error: STATUS_CODES[status] ?? 'Error', message, ...(member === undefined ? {} : { member }) };
}

interface ValidationFault {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
}

/** A schema's refusal in plain words, naming the member (a/b for a member of a member). */
function validationReply(context: string | undefined, faults: readonly ValidationFault[]): { message: string; member?: string } {
  const fault = faults[0];
  const path = fault.instancePath.replace(/^\//, '');
  const where = context === 'body' ? 'The member' : context === 'headers' ? 'The header' : `The ${context ?? 'request'} member`;
  if (fault.keyword === 'required') {
    const member = [path, String(fault.params.missingProperty)].filter(Boolean).join('/');
    return { member, message: `${where} "${member}" is missing.` };
  }
  if (fault.keyword === 'additionalProperties') {
    const member = [path, String(fault.params.additionalProperty)].filter(Boolean).join('/');
    return { member, message: `${where} "${member}" is not known here.` };
  }
  if (path === '') return { message: `The request ${context ?? ''} ${fault.message ?? 'is not valid'}.`.replace(/ +/g, ' ') };
  const detail = fault.keyword === 'pattern' ? 'is not of the form asked for (see the API document)' : fault.message ?? 'is not valid';
  return { member: path, message: `${where} "${path}" ${detail}.` };
}

export function handleApiError(service: Service) {
  return (error: FastifyError | ApiError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) return reply.status(error.status).send(errorReply(error.status, error.message, error.member));
    // The members' readers of the service (text that cannot be stored, numbers that are not numbers).
    if (error instanceof ServiceError) return reply.status(400).send(errorReply(400, error.message));
    if (error.validation) {
      const { message, member } = validationReply(error.validationContext, error.validation as ValidationFault[]);
      return reply.status(400).send(errorReply(400, message, member));
    }
    if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500) {
      return reply.status(error.statusCode).send(errorReply(error.statusCode, describeFault(error, service)?.message ?? error.message));
    }
    request.log.error({ err: error, url: request.url.split('?')[0] }, 'API request failed');
    return reply.status(500).send(errorReply(500, 'The service could not complete the request; nothing was saved. Please try again.'));
  };
}

export function handleApiNotFound(request: FastifyRequest, reply: FastifyReply) {
  return reply.status(404).send(errorReply(404, `There is no ${request.method} ${request.url.split('?')[0].slice(0, 100)} in the API; see /api/openapi.json.`));
}
