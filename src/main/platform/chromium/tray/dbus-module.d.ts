// The D-Bus client ships no types; its uses are typed where it is wrapped.
declare module '@homebridge/dbus-native';
