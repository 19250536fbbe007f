/*
 * Maps an agreement kind to its document's address under the configured base, and to an agreement
 * view route that carries address and title as encoded query values.
 */
import { Route } from '../../lib/routes';
import type { Settings } from '../../settings';

export const AGREEMENTS = {
  service: { path: '/kvb_qd_serviceagreement.html', title: 'Lumora服务协议' },
  private: { path: '/kvb_qd_privacypolicy.html', title: 'Lumora隐私政策' },
} as const;

export type AgreementKind = keyof typeof AGREEMENTS;

export function agreementAddress(settings: Pick<Settings, 'agreementsUrl'>, kind: AgreementKind): string {
  // Each path starts with a slash, so trailing slashes of the base are dropped: "x//" gives
  // "x/kvb_qd_privacypolicy.html".
  return `${settings.agreementsUrl.replace(/\/+$/, '')}${AGREEMENTS[kind].path}`;
}

/** The agreement view's route with the document's address and title. */
export function agreementRoute(settings: Pick<Settings, 'agreementsUrl'>, kind: AgreementKind): string {
  const url = encodeURIComponent(agreementAddress(settings, kind));
  const title = encodeURIComponent(AGREEMENTS[kind].title);
  return `${Route.greementwebview}?url=${url}&title=${title}`;
}
