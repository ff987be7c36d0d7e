/*
 * Opens face verifications at the cloud gateway and later asks how they ended. Both methods go
 * through one helper, which turns a refused or empty reply into an exception, so they read a
 * result object only. The certify id that `open` returns is the link between the two calls; no
 * state is kept here.
 */
import { randomUUID } from 'node:crypto';
import type { FaceSettings } from '../../config.ts';
import { callAliyun } from '../aliyun-rpc.ts';
import type { FaceProvider } from './index.ts';

const ENDPOINT = 'https://cloudauth.aliyuncs.com/';
const VERSION = '2019-03-07';

interface VerifyReply {
  Code?: string;
  ResultObject?: { CertifyId?: string; Passed?: string; SubCode?: string };
}

/**
 * Alibaba Cloud ID Verification: InitFaceVerify opens a verification for the phone's SDK,
 * DescribeFaceVerify tells how it ended. Refusals are reported by their code alone: the request
 * holds the person's name and number.
 */
export function createAliyunFace(settings: Extract<FaceSettings, { provider: 'aliyun' }>): FaceProvider {
  const call = async (action: string, fields: Record<string, string>): Promise<NonNullable<VerifyReply['ResultObject']>> => {
    const reply = (await callAliyun(ENDPOINT, settings, { Action: action, Version: VERSION, SceneId: settings.sceneId, ...fields })) as VerifyReply;
    // A gateway reply that is not JSON ends here too: `callAliyun` gives it a code such as "HTTP
    // 502", which is not "200".
    if (reply.Code !== '200' || !reply.ResultObject) throw new Error(`face provider refused ${action}: ${String(reply.Code)}`);
    return reply.ResultObject;
  };
  return {
    async open({ userId, realName, idCard, metaInfo }) {
      const result = await call('InitFaceVerify', {
        OuterOrderNo: randomUUID().replace(/-/g, ''),
        ProductCode: 'ID_PRO',
        Model: 'LIVENESS',
        CertType: 'IDENTITY_CARD',
        CertName: realName,
        CertNo: idCard,
        MetaInfo: metaInfo,
        UserId: userId,
      });
      if (!result.CertifyId) throw new Error('face provider gave no certify id');
      return result.CertifyId;
    },
    async outcome(certifyId) {
      const result = await call('DescribeFaceVerify', { CertifyId: certifyId });
      if (result.Passed === 'T') return 'passed';
      // Without "T", only a sub code marks the check as failed; with neither, it still counts as
      // pending.
      return result.SubCode ? 'failed' : 'pending';
    },
  };
}
