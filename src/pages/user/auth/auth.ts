// The grid of certification kinds; a tap opens the application screen of that kind.
import { PageBase } from '../../base';
import { CERT_KINDS, type CertKind } from '../../../config/certKinds';

export const APPLICATION_ROUTE = '/pages/user/auth/authentication';

export default class AuthPage extends PageBase {
  readonly kinds: readonly CertKind[] = CERT_KINDS;

  /** Nothing here comes from the server: the indicator ends at once. */
  onPullDownRefresh(): void {
    this.platform.ui.stopPullDownRefresh();
  }

  toApply(kind: CertKind): Promise<unknown> {
    return this.$mRouter.push(`${APPLICATION_ROUTE}?type=${kind.kind}`);
  }
}
