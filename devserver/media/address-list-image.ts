import { deflateSync } from 'node:zlib';
import { crc32 } from '../../src/platform/crypto-shared';
import { isIpAddress } from '../../src/net/ip-address';
import { writeIpListImage } from '../../src/net/write-ip-list-image';
import type { HttpRouter } from '../shared/http-router';
import { pathParams } from '../shared/json-body';

function u32be(value: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(value >>> 0);
  return b;
}

function chunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  return Buffer.concat([u32be(data.length), typed, u32be(crc32(typed))]);
}

/** A valid 1×1 RGBA PNG: signature, IHDR, one IDAT, IEND. */
export function tinyPng(rgba: readonly [number, number, number, number] = [0x2e, 0x7d, 0xf6, 0xff]): Uint8Array {
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const header = Buffer.concat([u32be(1), u32be(1), Buffer.from([8, 6, 0, 0, 0])]);
  // one scanline: filter type 0, then the pixel
  const pixels = deflateSync(Buffer.from([0, ...rgba]));
  return new Uint8Array(Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', pixels), chunk('IEND', Buffer.alloc(0))]));
}

/**
 * The published address list as object storage would serve it: any "/oss/<name>.png" answers
 * the same PNG with the list payload appended, naming this server's own address.
 */
export function registerAddressListRoutes(router: HttpRouter, host: string): void {
  // A list holds addresses only; a server bound by name publishes none.
  const image = isIpAddress(host) ? writeIpListImage(tinyPng(), [host]) : null;
  router.get('/oss/:name', { params: pathParams(['name']) }, ({ params }) => {
    if (image === null || !/^[\w.-]+\.png$/.test(params['name'] ?? '')) return { status: 404, body: { status: 404, msg: 'not found' } };
    return { bytes: image, headers: { 'content-type': 'image/png', 'cache-control': 'no-store' } };
  });
}
