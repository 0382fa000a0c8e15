import { installDeviceLocale } from '../../src/platform/device_locale';

// The phone of the tests speaks Chinese, the interface's first language, unless a test says otherwise;
// without it the texts would follow whatever language the machine running the tests has.
installDeviceLocale(() => 'zh-CN');
