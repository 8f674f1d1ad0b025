/**
 * SaveImage: the upload of a seal photograph for an import pass of the caller's
 * organisation. A multipart POST whose address carries NRV_USER_ID, NRV_ORGANIZATION_ID and
 * NRV_PASS_NO; the picture in the part "file" must be a JPEG within the size limit. It is
 * stored under a name the service makes, synced to disk before it is recorded, and becomes
 * the pass's current seal image. The reply is an XML document, not JSON.
 */
import { randomBytes } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, uploadReply } from '../envelope.js';
import { normalizeNumber } from '../members.js';
import type { Service } from '../service.js';
import { notSignedIn, readSession, requireOrganisation, requireUser } from '../session.js';

export const IMAGE_SAVED = 'Image Saved Sucessfully';
const OTHER_INFO_LIMIT = 200;

function queryValue(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined) {
    throw new ServiceError(`Invalid web service call, missing value for parameter: '${name}'.`, 'System.ArgumentException');
  }
  if (typeof value !== 'string') throw new ServiceError(`The address carries '${name}' more than once.`, 'System.ArgumentException');
  return value;
}

export async function saveImage(service: Service, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const session = await readSession(service, request);
  if (!session) throw notSignedIn();
  requireUser(session, 'NRV_USER_ID', queryValue(request, 'NRV_USER_ID'));
  requireOrganisation(session, 'NRV_ORGANIZATION_ID', queryValue(request, 'NRV_ORGANIZATION_ID'));
  const passNo = normalizeNumber(queryValue(request, 'NRV_PASS_NO'));
  const container = await service.repos.imports.ownByPassNo(passNo, session.organisationId);
  if (!container) throw new ServiceError('The import pass of this seal image is not one of your organisation.', 'System.ArgumentException');
  if (container.terminal_gate_out_at !== null) throw new ServiceError('Terminal gate out already done');
  if (!request.isMultipart()) throw new ServiceError('SaveImage takes a multipart/form-data upload.', 'System.ArgumentException');

  let picture: Buffer | null = null;
  let otherInfo: string | null = null;
  for await (const part of request.parts({ limits: { fileSize: service.imageSizeLimit, files: 1, fields: 4, fieldSize: 1024, parts: 5 } })) {
    if (part.type === 'file') {
      if (part.fieldname !== 'file') {
        await part.toBuffer();
        throw new ServiceError('The seal image must be sent in the part "file".', 'System.ArgumentException');
      }
      picture = await part.toBuffer();
    } else if (part.fieldname === 'otherinfo' && typeof part.value === 'string') {
      otherInfo = part.value.slice(0, OTHER_INFO_LIMIT);
    }
  }
  if (picture === null || picture.length === 0) {
    throw new ServiceError('The upload carries no seal image in the part "file".', 'System.ArgumentException');
  }
  // A JPEG starts with the start-of-image marker and another marker: FF D8 FF.
  if (picture.length < 4 || picture[0] !== 0xff || picture[1] !== 0xd8 || picture[2] !== 0xff) {
    throw new ServiceError('The seal image must be a JPEG picture.', 'System.ArgumentException');
  }

  const image = picture;
  const fileName = `${randomBytes(16).toString('hex')}.jpg`;
  await service.images.save(fileName, image);
  try {
    await service.transaction(({ imports }) => imports.addSealImage({
      importContainerId: container.id, fileName, byteSize: image.length, otherInfo,
      uploadedBy: session.userId, uploadedAt: service.clock.now(),
    }));
  } catch (error) {
    await service.images.remove(fileName);
    throw error;
  }
  await reply.type('text/xml; charset=utf-8').send(uploadReply(IMAGE_SAVED));
}
