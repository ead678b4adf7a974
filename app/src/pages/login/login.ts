import { reactive } from 'vue'
import type { PageDeps } from '../types.ts'

/** The entry page: it signs nobody in by itself and reads nothing from storage. */
export default function createLoginPage({ platform }: PageDeps) {
  const state = reactive({ inputvlue: true })
  const go = (url: string) => void platform.router.navigate(url)
  return {
    state,
    toggleAgreement: () => void (state.inputvlue = !state.inputvlue),
    openSmsLogin: () => go('/pages/login/login_dx'),
    openAgreement: () => go('/pages/login/userAgreement'),
    openPrivacy: () => go('/pages/login/yinshi'),
    openForget: () => go('/pages/login/forget'),
    openRegister: () => go('/pages/login/register'),
  }
}
