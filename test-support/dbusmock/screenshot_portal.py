'''A python-dbusmock template standing in for the desktop portal's screenshot interface.

Screenshot(parent_window, options) answers the request object of the caller and the options' handle_token, as the
portal does, and a moment later emits that request's Response signal. What the response holds is set with the
test method org.vesk.Test.SetAnswer(response, uri): response 0 hands out the uri, 99 never answers, any other code
answers without a result. org.vesk.Test.LastRequest() names the request object of the latest call.
'''

import dbus
import dbus.service
from gi.repository import GLib

from dbusmock import mockobject

BUS_NAME = 'org.freedesktop.portal.Desktop'
MAIN_OBJ = '/org/freedesktop/portal/desktop'
MAIN_IFACE = 'org.freedesktop.portal.Screenshot'
SYSTEM_BUS = False

REQUEST_IFACE = 'org.freedesktop.portal.Request'
TEST_IFACE = 'org.vesk.Test'


def load(mock, parameters):
    mock.answer = (0, parameters.get('uri', ''))
    mock.AddProperty(MAIN_IFACE, 'version', dbus.UInt32(2))
    mock.last_request = '/'
    mock.AddMethod(TEST_IFACE, 'SetAnswer', 'us', '', 'self.answer = (int(args[0]), str(args[1]))')
    mock.AddMethod(TEST_IFACE, 'LastRequest', '', 'o', 'ret = dbus.ObjectPath(self.last_request)')

    def screenshot(self, parent_window, options, sender=None):
        token = str(options.get('handle_token', 'unnamed'))
        path = MAIN_OBJ + '/request/' + sender[1:].replace('.', '_') + '/' + token
        self.log('Screenshot ' + repr(parent_window) + ' ' + token)
        if path not in mockobject.objects:
            self.AddObject(path, REQUEST_IFACE, {}, [('Close', '', '', '')])
        request = mockobject.objects[path]
        self.last_request = path
        response, uri = self.answer
        if response == 99:
            return dbus.ObjectPath(path)

        def respond():
            results = dbus.Dictionary({'uri': uri} if response == 0 else {}, signature='sv')
            request.EmitSignal(REQUEST_IFACE, 'Response', 'ua{sv}', [dbus.UInt32(response), results])
            return False

        GLib.timeout_add(50, respond)
        return dbus.ObjectPath(path)

    # A method of its own rather than AddMethod: the request path needs the caller's bus name.
    method = dbus.service.method(MAIN_IFACE, in_signature='sa{sv}', out_signature='o', sender_keyword='sender')(screenshot)
    mock.methods.setdefault(MAIN_IFACE, {})['Screenshot'] = ('sa{sv}', 'o', None, method)
