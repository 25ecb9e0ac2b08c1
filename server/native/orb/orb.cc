// ORB keypoints and descriptors from the system's OpenCV, for the search's features. One call
// fills typed arrays: building a JS object per keypoint would cost as much as the detection.
// Context-aware and without state of its own, so every worker thread may load it.

#include <node_api.h>

#include <opencv2/core.hpp>
#include <opencv2/features2d.hpp>

#include <cstring>
#include <exception>
#include <mutex>
#include <string>
#include <vector>

namespace {

constexpr int kDescriptorBytes = 32;
// Past this a caller has made a mistake; OpenCV would try to allocate for it.
constexpr double kMaxFeatures = 100000;

// Sets a pending JS exception when a call failed; true when it did.
bool failed(napi_env env, napi_status status) {
  if (status == napi_ok) return false;
  bool pending = false;
  napi_is_exception_pending(env, &pending);
  if (!pending) {
    const napi_extended_error_info* info = nullptr;
    napi_get_last_error_info(env, &info);
    napi_throw_error(env, nullptr,
                     info && info->error_message ? info->error_message : "node-api call failed");
  }
  return true;
}

bool wholeNumber(napi_env env, napi_value value, double min, double max, const char* name,
                 int* out) {
  double number = 0;
  if (napi_get_value_double(env, value, &number) != napi_ok || !(number >= min) ||
      !(number <= max) || number != static_cast<double>(static_cast<long long>(number))) {
    std::string message = std::string(name) + " must be a whole number from " +
                          std::to_string(static_cast<long long>(min)) + " to " +
                          std::to_string(static_cast<long long>(max));
    napi_throw_range_error(env, nullptr, message.c_str());
    return false;
  }
  *out = static_cast<int>(number);
  return true;
}

// A typed array of `length` elements over a new buffer; `data` is where to write them.
bool newArray(napi_env env, napi_typedarray_type type, size_t element, size_t length,
              void** data, napi_value* out) {
  napi_value buffer;
  // A zero-length buffer may have no storage; a dummy byte keeps `data` valid.
  if (failed(env, napi_create_arraybuffer(env, length ? length * element : 1, data, &buffer)))
    return false;
  return !failed(env, napi_create_typedarray(env, type, length, buffer, 0, out));
}

bool setArray(napi_env env, napi_value object, const char* name, napi_value value) {
  return !failed(env, napi_set_named_property(env, object, name, value));
}

// detectAndCompute(grey: Uint8Array, width, height, nfeatures)
//   -> { x, y, angle, size: Float32Array, descriptors: Uint8Array (32 bytes per keypoint) }
napi_value DetectAndCompute(napi_env env, napi_callback_info info) {
  size_t argc = 4;
  napi_value argv[4];
  if (failed(env, napi_get_cb_info(env, info, &argc, argv, nullptr, nullptr))) return nullptr;
  if (argc < 4) {
    napi_throw_type_error(env, nullptr, "detectAndCompute(grey, width, height, nfeatures)");
    return nullptr;
  }
  bool typed = false;
  napi_is_typedarray(env, argv[0], &typed);
  napi_typedarray_type type = napi_int8_array;
  size_t length = 0;
  void* pixels = nullptr;
  if (typed) napi_get_typedarray_info(env, argv[0], &type, &length, &pixels, nullptr, nullptr);
  if (!typed || type != napi_uint8_array) {
    napi_throw_type_error(env, nullptr, "grey must be a Uint8Array");
    return nullptr;
  }
  int width = 0, height = 0, nfeatures = 0;
  if (!wholeNumber(env, argv[1], 1, 1 << 16, "width", &width) ||
      !wholeNumber(env, argv[2], 1, 1 << 16, "height", &height) ||
      !wholeNumber(env, argv[3], 1, kMaxFeatures, "nfeatures", &nfeatures))
    return nullptr;
  if (length != static_cast<size_t>(width) * static_cast<size_t>(height)) {
    napi_throw_range_error(env, nullptr, "grey must hold width * height pixels");
    return nullptr;
  }

  std::vector<cv::KeyPoint> points;
  cv::Mat descriptors;
  try {
    // The caller's pixels, not a copy: OpenCV only reads them, and only during this call.
    const cv::Mat image(height, width, CV_8UC1, pixels);
    cv::Ptr<cv::ORB> orb = cv::ORB::create(nfeatures);
    orb->detectAndCompute(image, cv::noArray(), points, descriptors);
  } catch (const std::exception& e) {
    napi_throw_error(env, nullptr, e.what());
    return nullptr;
  }
  size_t n = points.size();
  if (n > 0 && (descriptors.rows != static_cast<int>(n) || descriptors.cols != kDescriptorBytes ||
                descriptors.type() != CV_8UC1)) {
    napi_throw_error(env, nullptr, "ORB gave descriptors that do not fit its keypoints");
    return nullptr;
  }

  napi_value result;
  if (failed(env, napi_create_object(env, &result))) return nullptr;
  float* columns[4];
  const char* names[4] = {"x", "y", "angle", "size"};
  for (int c = 0; c < 4; c++) {
    napi_value array;
    void* data;
    if (!newArray(env, napi_float32_array, sizeof(float), n, &data, &array) ||
        !setArray(env, result, names[c], array))
      return nullptr;
    columns[c] = static_cast<float*>(data);
  }
  for (size_t i = 0; i < n; i++) {
    columns[0][i] = points[i].pt.x;
    columns[1][i] = points[i].pt.y;
    columns[2][i] = points[i].angle;
    columns[3][i] = points[i].size;
  }
  napi_value bytes;
  void* data;
  if (!newArray(env, napi_uint8_array, 1, n * kDescriptorBytes, &data, &bytes) ||
      !setArray(env, result, "descriptors", bytes))
    return nullptr;
  for (size_t i = 0; i < n; i++)
    std::memcpy(static_cast<uint8_t*>(data) + i * kDescriptorBytes, descriptors.ptr(int(i)),
                kDescriptorBytes);

  return result;
}

}  // namespace

NAPI_MODULE_INIT() {
  // ORB runs in the calling thread only: the server's own worker threads are the parallelism.
  // OpenCV's pool gained no time here and spent half as much CPU again. The setting is the
  // process's, so it is made once, whichever thread loads the addon first.
  static std::once_flag serial;
  try {
    std::call_once(serial, [] { cv::setNumThreads(1); });
  } catch (const std::exception& e) {
    napi_throw_error(env, nullptr, e.what());
    return nullptr;
  }
  napi_value fn, version;
  if (failed(env, napi_create_function(env, "detectAndCompute", NAPI_AUTO_LENGTH,
                                       DetectAndCompute, nullptr, &fn)) ||
      failed(env, napi_set_named_property(env, exports, "detectAndCompute", fn)) ||
      failed(env, napi_create_string_utf8(env, CV_VERSION, NAPI_AUTO_LENGTH, &version)) ||
      failed(env, napi_set_named_property(env, exports, "opencvVersion", version)))
    return nullptr;
  return exports;
}
