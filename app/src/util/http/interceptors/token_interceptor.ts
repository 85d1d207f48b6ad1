import { SpUtils } from '@/platform/storage/storage';
import type { Interceptor } from './interceptor';

/** Sends the stored token, exactly as stored, unless the request says it needs none. */
export const tokenInterceptor: Interceptor = {
  name: 'tokenInterceptor',
  onRequest(config) {
    console.log('---> tokenInterceptor: request');
    if (config.extra?.needToken !== false) {
      config.headers.set('Authorization', SpUtils.getString('token'));
    }
    return config;
  },
  onResponse(response) {
    console.log('---> tokenInterceptor: response');
    return response;
  },
};
