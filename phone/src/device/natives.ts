// The real React Native and Expo modules behind the device's host objects.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Camera } from 'expo-camera';
import { Directory, File, Paths } from 'expo-file-system';
import * as Location from 'expo-location';
import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenCapture from 'expo-screen-capture';
import * as ScreenOrientation from 'expo-screen-orientation';
import { BackHandler, Linking, PermissionsAndroid, Platform, Share, StatusBar, type Permission } from 'react-native';
import type { NativeHosts } from './device.ts';
import type { DirectoryHandle, FileSystemHost } from './native_ports.ts';

/**
 * Wraps the platform modules in the narrow shapes that NativeHosts asks for, mostly by forwarding
 * a call to one library function at the time it is made. Native directory and file objects stay
 * inside closures, so callers hold only uris, names and functions. The file system host is one
 * module-level object shared by every result of nativeHosts, while the texts, media flag and home
 * URL pass through from the build unchanged.
 */
const DOWNLOADS_FOLDER = 'Downloads';

function directoryHandle(dir: Directory): DirectoryHandle {
  return {
    uri: dir.uri,
    name: dir.name,
    // Filters and maps in one pass: a file gives a one-element array, anything else an empty one.
    // A folder with two files and one subfolder lists two entries.
    list: () =>
      dir.list().flatMap((entry) => (entry instanceof File ? [{ name: entry.name, uri: entry.uri, delete: () => entry.delete() }] : [])),
    createFile: (name, mimeType) => {
      const file = dir.createFile(name, mimeType);
      return { uri: file.uri, write: (bytes) => file.write(bytes) };
    },
  };
}

const fileSystem: FileSystemHost = {
  pickDirectory: async () => directoryHandle(await Directory.pickDirectoryAsync()),
  download: async (url, headers) => {
    const folder = new Directory(Paths.document, DOWNLOADS_FOLDER);
    // The download below needs its target folder to exist, so it is made on first use, missing
    // parents included.
    if (!folder.exists) folder.create({ intermediates: true });
    // With idempotent set, fetching the same file name again replaces the earlier file instead of
    // failing.
    const file = await File.downloadFileAsync(url, folder, { headers, idempotent: true });
    return file.uri;
  },
  preview: (uri) => File.preview(new File(uri)),
};

export function nativeHosts(build: { texts: Readonly<Record<string, string>>; mediaCapture: boolean; homeUrl: string | null }): NativeHosts {
  // Every platform but iOS counts as android here; platform.OS below keeps the reported value.
  const os = Platform.OS === 'ios' ? 'ios' : 'android';
  return {
    os,
    platform: { OS: Platform.OS, Version: Platform.Version },
    storage: AsyncStorage,
    linking: Linking,
    share: { share: (content, options) => Share.share(content, options) },
    screenCapture: { preventScreenCaptureAsync: () => ScreenCapture.preventScreenCaptureAsync() },
    systemUi: {
      hideNavigationBar: () => NavigationBar.setVisibilityAsync('hidden'),
      hideStatusBar: () => StatusBar.setHidden(true),
      // The lock arrives as the enum member's name and is turned into its value here.
      lockOrientation: (lock) => ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock[lock]),
    },
    permissions: {
      camera: { request: () => Camera.requestCameraPermissionsAsync(), get: () => Camera.getCameraPermissionsAsync() },
      microphone: { request: () => Camera.requestMicrophonePermissionsAsync(), get: () => Camera.getMicrophonePermissionsAsync() },
      location: { request: () => Location.requestForegroundPermissionsAsync(), get: () => Location.getForegroundPermissionsAsync() },
      android: {
        // The cast only satisfies the compiler; the name reaches the system unchecked.
        request: (name) => PermissionsAndroid.request(name as Permission),
        check: (name) => PermissionsAndroid.check(name as Permission),
      },
    },
    fileSystem,
    fetch: (url, init) => fetch(url, init),
    console,
    ui: {
      // A microtask runs once the current synchronous code has finished and before any timer, so
      // requests made in the same turn can share one frame.
      defer: (work) => {
        Promise.resolve().then(work);
      },
      after: (ms, work) => {
        const timer = setTimeout(work, ms);
        // Cancelling after the timer has fired does nothing, so callers need not track that.
        return { cancel: () => clearTimeout(timer) };
      },
      exitApp: () => BackHandler.exitApp(),
    },
    texts: build.texts,
    mediaCapture: build.mediaCapture,
    homeUrl: build.homeUrl,
  };
}
