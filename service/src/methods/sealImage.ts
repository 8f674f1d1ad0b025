/**
 * SaveImage: the upload of a seal photograph for an import pass of the caller's
 * organisation. A multipart POST whose address carries NRV_USER_ID, NRV_ORGANIZATION_ID and
 * NRV_PASS_NO; the picture in the part "file" must be a JPEG within the size limit. It is
 * stored as it arrives (checked as it comes, never held whole in memory) under a name the
 * service makes, synced to disk before it is recorded, and becomes the pass's current seal
 * image; the file of the image it replaces is deleted. Uploads are limited per user and
 * per pass in a window (those refused count for their sender too) and in how many are
 * received at once. The reply is an XML document, not JSON.
 */
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ServiceError, uploadReply } from '../envelope.js';
import { imageTooLarge, sizeText } from '../errors.js';
import type { ImportContainers } from '../db/imports.js';
import { newImageName } from '../imageFiles.js';
import { JpegMarkers, NotJpeg } from '../jpegMarkers.js';
import { clip, recordedNumber, storable } from '../members.js';
import type { Service } from '../service.js';
import { requireOrganisation, requireUser, type Session } from '../session.js';
import { IMPORT } from './method.js';

export const IMAGE_SAVED = 'Image Saved Sucessfully';
const OTHER_INFO_LIMIT = 200;
const GATED_OUT_WHILE_SENDING = 'Terminal gate out already done: the container left the terminal while its seal image was being sent, '
  + 'and the image was not saved.';

function queryValue(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown>)[name];
  if (value === undefined) {
    throw new ServiceError(`Invalid web service call, missing value for parameter: '${name}'.`, 'System.ArgumentException');
  }
  if (typeof value !== 'string') throw new ServiceError(`The address carries '${name}' more than once.`, 'System.ArgumentException');
  return storable(name, value);
}

/** SaveImage is the import agents', who send the seals of their passes: a multipart upload beside the methods of JSON. */
export const SaveImage = { name: 'SaveImage', role: IMPORT, handle: saveImage } as const;

/** Stores the upload of a signed-in user whose role may send seal images. */
async function saveImage(service: Service, session: Session, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  requireUser(session, 'NRV_USER_ID', queryValue(request, 'NRV_USER_ID'));
  requireOrganisation(session, 'NRV_ORGANIZATION_ID', queryValue(request, 'NRV_ORGANIZATION_ID'));
  const passNo = recordedNumber('import pass number', queryValue(request, 'NRV_PASS_NO'));
  const container = await service.repos.imports.ownByPassNo(passNo, session.organisationId);
  if (!container) throw new ServiceError('The import pass of this seal image is not one of your organisation.', 'System.ArgumentException');
  if (container.terminal_gate_out_at !== null) throw new ServiceError('Terminal gate out already done');
  if (!request.isMultipart()) throw new ServiceError('SaveImage takes a multipart/form-data upload.', 'System.ArgumentException');
  // Checked before the picture is received too, so that a user over a quota sends it for nothing.
  await checkQuota(service, service.repos.imports, session.userId, container.id, 0, service.clock.now());

  const release = service.uploadSlots.take(session.userId);
  const fileName = newImageName();
  const received = { bytes: 0 };
  let stored = false;
  let replaced: string | null;
  try {
    let otherInfo: string | null = null;
    for await (const part of request.parts({ limits: { fileSize: service.imageSizeLimit, files: 1, fields: 4, fieldSize: 1024, parts: 5 } })) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file') throw new ServiceError('The seal image must be sent in the part "file".', 'System.ArgumentException');
        await service.images.save(fileName, checkedPicture(service, part.file, received));
        stored = true;
      } else if (part.fieldname === 'otherinfo' && typeof part.value === 'string') {
        otherInfo = clip(storable('otherinfo', part.value), OTHER_INFO_LIMIT);
      }
    }
    if (!stored) throw noImage();
    replaced = await service.transaction(async ({ imports, auditLog }) => {
      const now = service.clock.now();
      await checkQuota(service, imports, session.userId, container.id, received.bytes, now);
      const added = await imports.addSealImage({
        importContainerId: container.id, fileName, byteSize: received.bytes, otherInfo, uploadedBy: session.userId, uploadedAt: now,
      });
      // The container may have left the terminal while the picture was on its way.
      if (!added) throw new ServiceError(GATED_OUT_WHILE_SENDING);
      await auditLog.record({
        at: now, userId: session.userId, apiKeyId: null, action: 'seal image', passNo: container.pass_no, containerNo: container.container_no,
        detail: `${received.bytes} bytes`,
      });
      return added.replaced;
    });
  } catch (error) {
    // Should the removal fail, the sweep removes the image, which no record names.
    if (stored) await service.images.remove(fileName).catch((failure: unknown) => request.log.warn({ err: failure }, 'refused seal image not removed'));
    await refused(service, request, session.userId, received.bytes);
    throw error;
  } finally {
    release();
  }
  // The image replaced is no longer shown anywhere; should this fail, the next sweep removes it.
  if (replaced !== null) {
    await service.images.remove(replaced).catch((error: unknown) => request.log.warn({ err: error }, 'replaced seal image not removed'));
  }
  await reply.type('text/xml; charset=utf-8').send(uploadReply(IMAGE_SAVED));
}

function noImage(): ServiceError {
  return new ServiceError('The upload carries no seal image in the part "file".', 'System.ArgumentException');
}

const NOT_JPEG: Record<NotJpeg['reason'], (at: number) => string> = {
  'not a jpeg': () => 'The seal image must be a JPEG picture.',
  damaged: (at) => `The seal image must be a JPEG picture; this one is damaged or is not a picture (at byte ${at}).`,
  'cut off': () => 'The seal image must be a whole JPEG picture; this one ends before its end, as if it was cut off.',
  'more after the end': (at) => `The seal image must be a JPEG picture and nothing else; this one goes on after its end (at byte ${at}).`,
};

/**
 * The picture's bytes as they arrive, each checked before it is passed on: within the size
 * limit, and a JPEG file to its end (see jpegMarkers.ts). The first that fails refuses the
 * upload at once; `received` counts the bytes that came.
 */
async function* checkedPicture(service: Service, file: MultipartFile['file'], received: { bytes: number }): AsyncGenerator<Buffer> {
  const markers = new JpegMarkers();
  const check = (step: () => void) => {
    try {
      step();
    } catch (error) {
      if (error instanceof NotJpeg) throw new ServiceError(NOT_JPEG[error.reason](error.at), 'System.ArgumentException');
      throw error;
    }
  };
  for await (const chunk of file as AsyncIterable<Buffer>) {
    received.bytes += chunk.length;
    // What came is checked first: a picture damaged within the limit is told as damaged,
    // however the bytes were cut into chunks (the limit may be reached with the first).
    check(() => markers.push(chunk));
    // The last bytes within the limit have come, and more would follow.
    if (file.truncated) throw imageTooLarge(service);
    yield chunk;
  }
  if (file.truncated) throw imageTooLarge(service);
  if (received.bytes === 0) throw noImage();
  check(() => markers.end());
}

/**
 * After a refusal once the body had begun: nothing more of it is parsed or stored (what is
 * left is let go as it arrives, so that the client, still sending, gets the reply), and the
 * upload counts in the sender's quota with the bytes that came.
 */
async function refused(service: Service, request: FastifyRequest, userId: number, bytes: number): Promise<void> {
  request.raw.unpipe();
  request.raw.resume();
  const now = service.clock.now();
  await service.repos.imports.recordRefusedUpload(userId, bytes, now, now - service.uploadQuota.timeWindowMs)
    .catch((error: unknown) => request.log.warn({ err: error }, 'refused upload not counted'));
}

/**
 * The upload quotas of the window that ends now: seal images per user (by count and by
 * bytes, the picture being sent included) and per import pass. A quota of 0 sets no limit.
 */
async function checkQuota(service: Service, imports: ImportContainers, userId: number, importContainerId: number, bytes: number,
  now: number): Promise<void> {
  const quota = service.uploadQuota;
  const since = now - quota.timeWindowMs;
  const window = `${Math.round(quota.timeWindowMs / 60_000)} minutes`;
  const byUser = await imports.uploadsBy(userId, since);
  if (quota.perUser > 0 && byUser.count >= quota.perUser) {
    throw new ServiceError(`You have sent ${byUser.count} seal images in the last ${window}, the most allowed. Please try again later.`);
  }
  if (quota.bytesPerUser > 0 && byUser.bytes + bytes > quota.bytesPerUser) {
    throw new ServiceError(`You have sent ${sizeText(byUser.bytes)} of seal images in the last ${window}; this one would go over the limit of `
      + `${sizeText(quota.bytesPerUser)}. Please try again later.`);
  }
  const forPass = await imports.uploadsFor(importContainerId, since);
  if (quota.perPass > 0 && forPass >= quota.perPass) {
    throw new ServiceError(`This import pass has had ${forPass} seal images in the last ${window}, the most allowed. Please try again later.`);
  }
}
