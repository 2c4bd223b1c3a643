// react-native-web has the API of react-native, whose typings the preview borrows.
declare module 'react-native-web' {
  export * from 'react-native';
}
