/**
 * Picture upload, apart from the JSON endpoints: `POST /api/files/upload`, multipart with one
 * field `file` (JPEG, PNG, WebP or GIF, at most 10 MB), for signed-in users. The service
 * re-encodes the picture; the reply gives its address, or a failure with `msg`.
 */
export const uploadPath = '/api/files/upload';
export interface UploadReply {
  code: 0;
  url: string;
  name: string;
}
