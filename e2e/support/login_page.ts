// The page objects live in e2e/pages/; this path stays for journeys written before them.
export { demoAccount } from './accounts';
export { LoginPage } from '../pages/login_page';
