import type { AxiosResponse, InternalAxiosRequestConfig } from 'axios';

/**
 * One stage of the client. A request, a response or a failure passes the stages in the order the
 * client lists them; a failure handler either throws (passes the failure on) or returns a
 * response (completes the request with it).
 */
export type Interceptor = {
  name: string;
  onRequest?: (
    config: InternalAxiosRequestConfig,
  ) => InternalAxiosRequestConfig | Promise<InternalAxiosRequestConfig>;
  onResponse?: (response: AxiosResponse) => AxiosResponse | Promise<AxiosResponse>;
  onError?: (error: unknown) => AxiosResponse | Promise<AxiosResponse>;
};
