import { errorMessage } from '../../api/api_error';
import type { JsonMap } from '../../protocol/json';
import type { AppScopeValue } from '../state/app_scope_value';
import { toastError } from '../widgets/toasts';

/**
 * Saves user settings on the server; the controls follow the user the server sends back, so a
 * failure leaves them where they were and only says why. Never fails.
 */
export async function saveUserSettings(scope: AppScopeValue, settings: JsonMap): Promise<void> {
  try {
    await scope.services.session.saveUserSettings(settings);
  } catch (e) {
    toastError(errorMessage(e));
  }
}
