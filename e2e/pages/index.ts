export { EditSheet } from './edit_sheet';
export { EXPIRED_GREETING, HomePage, SIGNED_OUT_GREETING, type TrafficTerm } from './home_page';
export { LoginPage } from './login_page';
export { ProfilePage } from './profile_page';
export { ServerSheet } from './server_sheet';
export { SignOutSheet } from './sign_out_sheet';
