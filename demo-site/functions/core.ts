// The core's own calls: public configuration, site info and app settings.
import { registerFunctions, registerSeeder, type DemoSite, type WsContext } from '../site';
import { CORE_FUNCTIONS, type PublicConfigReply, type SiteConfigReply, type SiteInfoReply } from '../../www/core/lib/site-calls';
import { wsFunctionNames } from '../site';

export const SITE_NAME = 'Torvanex Demo Campus';

export interface CoreSettings {
  disabledFeatures: string[];
  mobilecssurl: string;
  /** 1: the app logs in; 2: through the browser; 3: through an embedded browser. */
  typeoflogin: number;
}

/**
 * The seedless defaults are an app login and nothing disabled. publicConfig and siteConfig read
 * the settings while answering a request, so they don't keep copies of their own.
 */
export function coreSettings(site: DemoSite): CoreSettings {
  return site.store<CoreSettings>('core.settings', () => ({ disabledFeatures: [], mobilecssurl: '', typeoflogin: 1 }));
}

// The ids are fixed because other seeders refer to them by number: enrolments, the author of the
// sample comment (2) and a completion record (3). The accounts share the password from the site
// options.
registerSeeder((site) => {
  const password = site.options.password;
  site.addUser({ id: 2, username: 'teacher', password, firstname: 'Tara', lastname: 'Lindqvist', email: 'tara.lindqvist@demo.invalid', role: 'teacher', lang: 'en' });
  site.addUser({ id: 3, username: 'student', password, firstname: 'Sam', lastname: 'Okafor', email: 'sam.okafor@demo.invalid', role: 'student', lang: 'en' });
  site.addUser({ id: 4, username: 'amira', password, firstname: 'Amira', lastname: 'Haddad', email: 'amira.haddad@demo.invalid', role: 'student', lang: 'en' });
  site.addUser({ id: 5, username: 'jonas', password, firstname: 'Jonas', lastname: 'Weber', email: 'jonas.weber@demo.invalid', role: 'student', lang: 'en' });
});

/**
 * Uses the site alone and no user from the context. The disabled features are sent as one
 * comma-separated string, so an empty list becomes an empty string.
 */
function publicConfig({ site }: WsContext): PublicConfigReply {
  return {
    wwwroot: site.url,
    httpswwwroot: site.url,
    sitename: SITE_NAME,
    guestlogin: 0,
    rememberusername: 1,
    authloginviaemail: 0,
    registerauth: 'email',
    forgottenpasswordurl: '',
    authinstructions: 'Use the demo accounts student or teacher.',
    authnoneenabled: 0,
    enablewebservices: 1,
    enablemobilewebservice: 1,
    maintenanceenabled: 0,
    maintenancemessage: '',
    logourl: '',
    compactlogourl: '',
    typeoflogin: coreSettings(site).typeoflogin,
    launchurl: '',
    mobilecssurl: coreSettings(site).mobilecssurl,
    tool_mobile_disabledfeatures: coreSettings(site).disabledFeatures.join(','),
    warnings: [],
  };
}

/**
 * The picture address ends in the same user/<id>/f1.png path under which the avatar seeder stores
 * its file. The function list is read at request time, so it includes functions registered after
 * this module was loaded.
 */
function siteInfo({ site, user }: WsContext): SiteInfoReply {
  return {
    sitename: SITE_NAME,
    siteurl: site.url,
    userid: user.id,
    username: user.username,
    firstname: user.firstname,
    lastname: user.lastname,
    fullname: `${user.firstname} ${user.lastname}`,
    lang: user.lang,
    userpictureurl: `${site.url}/webservice/pluginfile.php/user/${user.id}/f1.png`,
    functions: wsFunctionNames().map((name) => ({ name, version: '2021051700' })),
    downloadfiles: 1,
    uploadfiles: 1,
    release: '3.11 (Build: 20210517)',
    version: '2021051700',
  };
}

/**
 * Repeats two values of publicConfig as name and value pairs; a change to how the features are
 * joined belongs in both places.
 */
function siteConfig({ site }: WsContext): SiteConfigReply {
  return {
    settings: [
      { name: 'tool_mobile_disabledfeatures', value: coreSettings(site).disabledFeatures.join(',') },
      { name: 'mobilecssurl', value: coreSettings(site).mobilecssurl },
    ],
    warnings: [],
  };
}

registerFunctions({
  [CORE_FUNCTIONS.publicConfig]: publicConfig,
  [CORE_FUNCTIONS.siteInfo]: siteInfo,
  [CORE_FUNCTIONS.siteConfig]: siteConfig,
});
