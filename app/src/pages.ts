// Every page module, imported once so that each registers its template.
import "./market/dashboard-page.ts";
import "./account/login-pages.ts";
