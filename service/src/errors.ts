/**
 * The one error path. A failure of a web method is answered with status 500 and an
 * ASP.NET-style body {"Message", "ExceptionType", "StackTrace"} whose Message tells the user
 * in plain words what went wrong. Failures elsewhere (the app's files, the seal images)
 * keep their own status.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody, ServiceError } from './envelope.js';
import { SERVICE_PATH } from './paths.js';
import type { Service } from './service.js';

/** A size in words: "5 MB", "64 KB". */
export function sizeText(bytes: number): string {
  // Megabytes keep one decimal and kilobytes none: 1,572,864 bytes give "1.5 MB", 65,536 give "64
  // KB", and anything under 512 bytes rounds to "0 KB".
  return bytes >= 1024 * 1024 ? `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB` : `${Math.round(bytes / 1024)} KB`;
}

/**
 * Built apart from describeFault so that other code that finds an image too large can fail with
 * the same words and type.
 */
export function imageTooLarge(service: Service): ServiceError {
  return new ServiceError(`The seal image is larger than the limit of ${sizeText(service.imageSizeLimit)}.`, 'System.ArgumentException');
}

/** Plain words for the failures that the request parsers and plugins report. */
export function describeFault(error: FastifyError, service: Service): ServiceError | null {
  // Matches on the error's code, not its message, so a reworded library message changes nothing
  // here. The FST_ERR_CTP codes come from Fastify's own body parsing and the others from the
  // multipart upload. The two sizes differ: a JSON body is held to jsonBodyLimit, an image to
  // imageSizeLimit.
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return new ServiceError(`The request body is larger than the limit of ${sizeText(service.jsonBodyLimit)}.`, 'System.ArgumentException');
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
      return new ServiceError('The request body is not valid JSON.', 'System.ArgumentException');
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return new ServiceError('The request body is empty; it must be a JSON object.', 'System.ArgumentException');
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return new ServiceError('The request must be sent as JSON, with the content type application/json.', 'System.ArgumentException');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return new ServiceError('The request body does not match its Content-Length.', 'System.ArgumentException');
    case 'FST_REQ_FILE_TOO_LARGE':
      return imageTooLarge(service);
    case 'FST_FILES_LIMIT':
    case 'FST_PARTS_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return new ServiceError('The upload has too many parts; send one seal image in the part "file".', 'System.ArgumentException');
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return new ServiceError('SaveImage takes a multipart/form-data upload.', 'System.ArgumentException');
    case 'FST_PROTO_VIOLATION':
      return new ServiceError('The upload has a field name that is not allowed.', 'System.ArgumentException');
    case 'FST_MP_PREMATURE_CLOSE':
      return new ServiceError('The upload ended before it was complete.', 'System.ArgumentException');
    default:
      // Null leaves the choice of answer to handleError, which then goes by the error's status
      // code.
      return null;
  }
}

export function handleError(service: Service) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    // A ServiceError already carries its message and type, so it is used as it stands; only other
    // errors are looked up by code.
    const known = error instanceof ServiceError ? error : describeFault(error, service);
    if (!request.url.startsWith(`${SERVICE_PATH}/`)) {
      // A missing status, or one below 400, counts as 500, so an error can never go out under a
      // success status. A 404 stays 404.
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status >= 500) request.log.error({ err: error, url: request.url.split('?')[0] }, 'request failed');
      // Below 500 the error's own message reaches the caller; from 500 up its details stay in the
      // log and the caller gets a fixed text.
      return reply.status(status).type('text/plain; charset=utf-8').send(status >= 500 ? 'The request failed.' : error.message);
    }
    if (known) {
      // The status is 500 even where the caller is at fault: a body over the limit, 413 in
      // Fastify, goes out as 500 with its message. These failures are not logged here.
      return reply.status(500).type('application/json; charset=utf-8').send(errorBody(known.message, known.exceptionType));
    }
    // Must come after the known faults, or their specific messages would be lost to this general
    // one. An error without a status code falls through to be logged as unexpected.
    if (error.statusCode !== undefined && error.statusCode < 500) {
      return reply.status(500).type('application/json; charset=utf-8')
        .send(errorBody('The request could not be read.', 'System.ArgumentException'));
    }
    // An unexpected fault: the transaction it happened in was rolled back.
    request.log.error({ err: error, url: request.url.split('?')[0] }, 'web method failed');
    return reply.status(500).type('application/json; charset=utf-8')
      .send(errorBody('The service could not complete the request; nothing was saved. Please try again.', 'System.Exception'));
  };
}

export function handleNotFound(request: FastifyRequest, reply: FastifyReply) {
  // An unknown method gets the same JSON error shape as a failed one, so a caller of the service
  // needs to read only one form of failure.
  if (request.url.startsWith(SERVICE_PATH)) {
    return reply.status(500).type('application/json; charset=utf-8')
      .send(errorBody('Unknown web method.', 'System.InvalidOperationException'));
  }
  return reply.status(404).type('text/plain; charset=utf-8').send('Not found.');
}
